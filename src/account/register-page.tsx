/*
 * Collects the data for a new account, checks it on the client and hands it to register from the
 * sign-in flow. Typed text is kept in values, and submit turns it into per-field errors or a
 * registration whose outcome becomes a route change or a message in the error bar. The account
 * field doubles as an entry for hidden words that act on the connection settings. Results that
 * arrive after the page is gone are ignored by way of a ref.
 */
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import LoginRounded from '@mui/icons-material/LoginRounded';
import PersonAddAltRounded from '@mui/icons-material/PersonAddAltRounded';
import { useEffect, useRef, useState } from 'react';
import { AuthPrimaryButton, AuthSwitchLink, AuthTextField } from '../app-kit/auth-building-blocks';
import { AuthPageScaffold } from '../app-kit/auth-page-scaffold';
import { useAppNavigator } from '../app-kit/navigator-context';
import { rootNavigatorKey } from '../app-kit/root-navigator-key';
import { useServiceLookup, useServiceRead } from '../app-kit/service-context';
import { showCustomConnectionDialog } from '../net/custom-connection-dialog';
import { IpSwitchService } from '../net/ip-switch-service';
import { AuthErrorBar, type AuthErrorMessage } from './auth-error-bar';
import {
  AGREEMENT_REQUIRED,
  hiddenWordOf,
  validateConfirmation,
  validateNewAccount,
  validateNickname,
  validatePassword,
} from './auth-form-rules';
import { AccountLifecycle } from './account-lifecycle';
import { AuthService } from './auth-service';
import { AuthConsentRows, AuthForm, PasswordField, SupportRow } from './login-page';
import { LoginPrefService } from './login-pref-service';
import { register } from './sign-in-flow';

type Field = 'account' | 'nickname' | 'password' | 'confirmation';

/** The screen of "/register". */
export function RegisterPage() {
  const navigator = useAppNavigator();
  const auth = useServiceRead(AuthService);
  const lifecycle = useServiceLookup(AccountLifecycle);
  const ipSwitch = IpSwitchService.instance;
  const [values, setValues] = useState<Record<Field, string>>({ account: '', nickname: '', password: '', confirmation: '' });
  const [errors, setErrors] = useState<Record<Field, string | null>>({ account: null, nickname: null, password: null, confirmation: null });
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [remember, setRemember] = useState(true);
  const [message, setMessage] = useState<AuthErrorMessage | null>(null);
  const shown = useRef(true);
  const running = useRef(false);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on the same ref; without it shown would stay false.
    shown.current = true;
    void LoginPrefService.instance.getRemember().then((value) => {
      if (shown.current) setRemember(value);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  // Counting id up makes a repeat of the same text a new message: two equal failures in a row give
  // ids 1 and 2. Closing the bar sets null, so the count starts at 1 again. A success colour also
  // shortens the display from 3000 to 2000 ms.
  const show = (text: string, success?: string) => setMessage((m) => ({ id: (m?.id ?? 0) + 1, text, ...(success === undefined ? {} : { success }) }));
  const set = (field: Field) => (text: string) => setValues((v) => ({ ...v, [field]: text }));

  // Looks for a hidden word on every change. A match empties the field, so the word is not left as
  // an account name; then 'server-dialog' opens the connection dialog and another word clears the
  // custom configuration.
  const onAccountChanged = (text: string) => {
    const word = hiddenWordOf(text);
    if (word === null) {
      set('account')(text);
      return;
    }
    set('account')('');
    if (word === 'server-dialog') void showCustomConnectionDialog(ipSwitch);
    else
      void ipSwitch.clearCustomConfig().then(() => {
        if (shown.current) show('已清除自定义连接配置，恢复默认连接配置', '#2E9E5B');
      });
  };

  const submit = async () => {
    // The form, the last field's action and the button all call submit. The ref stops a second
    // registration while one runs, without waiting for busy to render.
    if (running.current) return;
    // All four checks run before anything returns, so the user sees every error at once; null
    // results also erase errors of the previous try.
    const found = {
      account: validateNewAccount(values.account),
      nickname: validateNickname(values.nickname),
      password: validatePassword(values.password),
      confirmation: validateConfirmation(values.confirmation, values.password),
    };
    setErrors(found);
    if (Object.values(found).some((e) => e !== null)) return;
    if (!agreed) {
      show(AGREEMENT_REQUIRED);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      // Account and nickname are trimmed, the password goes as typed, so spaces in it count.
      const outcome = await register(values.account.trim(), values.nickname.trim(), values.password, remember, {
        auth,
        ipSwitch,
        // The account's folders come through the initializer.
        initializer: lifecycle(),
        isShown: () => shown.current,
      });
      if (!shown.current) return;
      if (outcome.kind === 'signed-in') {
        // Sent through the root key because the page itself is left on the next line.
        rootNavigatorKey.current?.showSnackBar('注册成功', '#245FD6', 2000);
        navigator.go('/');
      } else if (outcome.kind === 'failed') {
        show(outcome.message);
      }
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // With nothing to pop, as when the page is the first entry, back leads to the login page.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go('/login'));

  return (
    <div data-testid="register-page" data-page="RegisterPage" style={{ height: '100%' }}>
      <AuthPageScaffold title="创建账号" subtitle="创建账号，开启清晰高效的协作" onBack={back}>
        <AuthForm onSubmit={() => void submit()}>
          <AuthTextField value={values.account} onChange={onAccountChanged} label="账号" hint="账号" icon={AccountCircleOutlined} action="next" maxLength={50} error={errors.account} />
          <AuthTextField value={values.nickname} onChange={set('nickname')} label="昵称" hint="请输入昵称" icon={BadgeOutlined} action="next" maxLength={20} error={errors.nickname} />
          <PasswordField value={values.password} onChange={set('password')} label="密码" hint="至少6位" action="next" error={errors.password} />
          <PasswordField
            value={values.confirmation}
            onChange={set('confirmation')}
            label="确认密码"
            hint="请再次输入密码"
            action="done"
            error={errors.confirmation}
            onAction={() => void submit()}
          />
          <AuthConsentRows remember={remember} onRemember={setRemember} agreed={agreed} onAgreed={setAgreed} />
          <AuthPrimaryButton label="创建账号" icon={PersonAddAltRounded} busy={busy} onTap={() => void submit()} />
          <AuthSwitchLink question="已有账号？" actionLabel="立即登录" icon={LoginRounded} onAction={() => navigator.go('/login')} />
          <SupportRow />
        </AuthForm>
      </AuthPageScaffold>
      <AuthErrorBar message={message} durationMs={message?.success === undefined ? 3000 : 2000} onClose={() => setMessage(null)} />
    </div>
  );
}
