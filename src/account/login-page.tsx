/*
 * Draws the sign-in screen, along with form pieces that other sign-in pages can reuse. When it
 * mounts, the remembered login is read from the stores and fills the form; a submit then validates
 * the fields, requires the agreement and hands over to `signIn`. The outcome either navigates home
 * or appears in the error bar, and a sign-in that needs approval shows its page over the form
 * meanwhile. Two refs guard the asynchronous parts: `shown` stops updates after the screen is
 * left, and `running` stops a second submit during the first.
 */
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockRounded from '@mui/icons-material/LockRounded';
import PersonAddAltRounded from '@mui/icons-material/PersonAddAltRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { AgreementCheckRow, AuthCheckRow, AuthPrimaryButton, AuthSwitchLink, AuthTextField, SupportContactLink, type AuthTextFieldProps } from '../app-kit/auth-building-blocks';
import { AuthPageScaffold } from '../app-kit/auth-page-scaffold';
import { useAppNavigator } from '../app-kit/navigator-context';
import { useServiceLookup, useServiceRead } from '../app-kit/service-context';
import { LazyDedicatedServicePage as DedicatedServicePage } from './lazy-dedicated-service-page';
import { LazyLoginApprovalPage as LoginApprovalPage } from './lazy-login-approval-page';
import { PushedWebViewPage } from '../app-kit/pushed-web-view-page';
import { DeferredTooltip } from '../common/deferred-tooltip';
import { useAppPalette } from '../common/use-app-palette';
import { loadedIpSwitch, type LoadedIpSwitch } from '../net/ip-switch-access';
import type { IpSwitchService } from '../net/ip-switch-service';
import { AuthErrorBar, type AuthErrorMessage } from './auth-error-bar';
import { AGREEMENT_REQUIRED, PRIVACY_POLICY_URL, SERVICE_AGREEMENT_URL, validateAccount, validatePassword } from './auth-form-rules';
import { AccountLifecycle } from './account-lifecycle';
import { AuthService } from './auth-service';
import { awaitLoginApproval, type LoginApprovalPageState } from './login-approval-page-state';
import { LoginAccountInput, LoginPrefService } from './login-pref-service';
import { activeServerCode, signIn } from './sign-in-flow';

/** The eye button that shows or hides a password field. */
export function PasswordEye({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  // Label and icon name what a click will do, not the present state: a hidden password offers the
  // open eye and "显示密码".
  return (
    <DeferredTooltip title={hidden ? '显示密码' : '隐藏密码'}>
      <IconButton size="small" aria-label={hidden ? '显示密码' : '隐藏密码'} onClick={onToggle}>
        {hidden ? <VisibilityOutlined fontSize="small" /> : <VisibilityOffOutlined fontSize="small" />}
      </IconButton>
    </DeferredTooltip>
  );
}

/** A password field with its own eye button; it starts hidden. */
export function PasswordField(props: Omit<AuthTextFieldProps, 'icon' | 'obscured' | 'trailing'>) {
  // The state belongs to each field instance, so two password fields on one form are revealed
  // independently.
  const [hidden, setHidden] = useState(true);
  return <AuthTextField {...props} icon={LockOutlined} obscured={hidden} trailing={<PasswordEye hidden={hidden} onToggle={() => setHidden((h) => !h)} />} />;
}

/** The column form of the sign-in pages; it validates itself, so the browser's checks stay off. */
export function AuthForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing
        // everything held in state.
        event.preventDefault();
        onSubmit();
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      {children}
    </form>
  );
}

/** The remember row's label, shared with registration. */
export function RememberLabel() {
  const palette = useAppPalette();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 5, fontSize: 13, color: palette.isDark ? 'rgba(255, 255, 255, 0.59)' : '#65736C' }}>
      <LockRounded style={{ fontSize: 15 }} />
      使用系统安全存储记住密码
    </span>
  );
}

/** The remember and agreement rows that the login and register pages share. */
export function AuthConsentRows(props: { remember: boolean; onRemember: (v: boolean) => void; agreed: boolean; onAgreed: (v: boolean) => void }) {
  // Both ticks belong to the caller, which needs them on submit; the one state kept here is which
  // document is open.
  const navigator = useAppNavigator();
  // Pushed over the form: the router keeps "/webview" from a signed-out user.
  const [page, setPage] = useState<{ url: string; title: string } | null>(null);
  // Setting a page mounts the web view and closing it sets null again. The form stays mounted
  // throughout, so what the user typed survives reading the agreement.
  const openPage = (url: string, title: string) => setPage({ url, title });
  return (
    <>
      {page !== null && <PushedWebViewPage url={page.url} title={page.title} onClose={() => setPage(null)} onOpenRoute={(route) => navigator.push(route)} />}
      <AuthCheckRow value={props.remember} onChange={props.onRemember}>
        <RememberLabel />
      </AuthCheckRow>
      <AgreementCheckRow
        value={props.agreed}
        onChange={props.onAgreed}
        onAgreement={() => openPage(SERVICE_AGREEMENT_URL, '用户协议')}
        onPrivacy={() => openPage(PRIVACY_POLICY_URL, '隐私政策')}
      />
    </>
  );
}

/**
 * The support link under the sign-in forms. It opens the dedicated service page over the form
 * and, when that closes, shows the server code that may have been linked meanwhile.
 */
export function SupportRow() {
  // Closing the service page changes this state, and the render that follows is what reads the
  // server code again.
  const [open, setOpen] = useState(false);
  // Read on every render instead of being kept in state. While the line service is not loaded, or
  // has no active code, the label stays plain; with code 123456 it reads "联系客服 123456".
  const ipSwitch = loadedIpSwitch();
  const code = ipSwitch === null ? null : activeServerCode(ipSwitch);
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <SupportContactLink label={code === null ? '联系客服' : '联系客服 ' + code} onTap={() => setOpen(true)} />
      {open && <DedicatedServicePage onClose={() => setOpen(false)} />}
    </div>
  );
}

/** Fills the form from the remembered login, applying a remembered server code first. */
export async function restoreRememberedLogin(
  prefs: LoginPrefService,
  ipSwitch: LoadedIpSwitch | null,
): Promise<{ remember: boolean; account: string | null; password: string | null }> {
  // Loading never throws; it answers nulls on failure. It also needs a stored true, whereas
  // `getRemember` treats an absent flag as true, so a first start shows empty fields with the
  // remember row ticked.
  const { account, password } = await prefs.loadCredentials();
  const remember = await prefs.getRemember();
  let shownAccount: string | null = null;
  if (account !== null) {
    // For example, `123456#alice` gives code `123456` and account `alice`. The code is applied
    // only if none is set yet, so a restore never replaces a code already in use.
    const parsed = LoginAccountInput.parse(account);
    // Before start-up has loaded the line store (its code, then its stored state, which would
    // overwrite the code), the page restores again when start-up moves it to "/login".
    if (parsed.serverCode !== null && ipSwitch !== null && ipSwitch.serverCode === null && ipSwitch.initialized) await ipSwitch.setServerCode(parsed.serverCode);
    // The name is returned without its code even when the code was not applied, so the field shows
    // `alice` in both cases.
    shownAccount = parsed.account;
  }
  return { remember, account: shownAccount, password };
}

/** The screen of "/login". */
export function LoginPage() {
  const navigator = useAppNavigator();
  // The router gives every navigation a new key, even one to the same path, so being sent to
  // "/login" again repeats the restore.
  const locationKey = useLocation().key;
  // The value itself is never read. Setting it makes the page render again, and with it the
  // support row, which then picks up the new code.
  const [, setLinkedCode] = useState<string | null>(null);
  const auth = useServiceRead(AuthService);
  // This is a lookup function, called at submit time, so the service is not fetched while
  // rendering.
  const lifecycle = useServiceLookup(AccountLifecycle);
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ account: string | null; password: string | null }>({ account: null, password: null });
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [remember, setRemember] = useState(true);
  const [message, setMessage] = useState<AuthErrorMessage | null>(null);
  // A ref, because callbacks finishing after an await need the current answer, not the one
  // captured when they were created.
  const shown = useRef(true);
  // A ref changes at once, while `busy` is seen only after the next render. The form, the password
  // field and the button all call `submit`, so two calls in quick succession must not both get
  // through.
  const running = useRef(false);
  const [approval, setApproval] = useState<LoginApprovalPageState | null>(null);
  // Holds the same state as `approval`, but where the unmount cleanup can reach it: that cleanup
  // was created on the first render and would otherwise see null for good.
  const approvalRef = useRef<LoginApprovalPageState | null>(null);
  const showApproval = (state: LoginApprovalPageState | null) => {
    approvalRef.current = state;
    if (shown.current) setApproval(state);
  };
  // Leaving the screen ends a wait for approval without a session.
  useEffect(() => () => approvalRef.current?.close(), []);

  useEffect(() => {
    // Set again on each run, because the cleanup for the previous location key has just turned it
    // off while the component stayed mounted.
    shown.current = true;
    const ipSwitch = loadedIpSwitch();
    void restoreRememberedLogin(LoginPrefService.instance, ipSwitch).then((restored) => {
      if (!shown.current) return;
      // The support link shows the code the restore may have applied.
      setLinkedCode(ipSwitch === null ? null : activeServerCode(ipSwitch));
      // The tick always follows the stored choice, but a null account or password leaves its field
      // as it is, so nothing is overwritten with blanks.
      setRemember(restored.remember);
      if (restored.account !== null) setAccount(restored.account);
      if (restored.password !== null) setPassword(restored.password);
    });
    return () => {
      shown.current = false;
    };
  }, [locationKey]);

  // The rising id makes a repeated text a new message: the same error twice in a row has ids 1 and
  // 2. After the bar closes, counting starts at 1 again.
  const showError = (text: string) => setMessage((m) => ({ id: (m?.id ?? 0) + 1, text }));

  const submit = async () => {
    if (running.current) return;
    // Both fields are checked before returning, so both errors can show together, and a null
    // result clears the error left by an earlier attempt.
    const found = { account: validateAccount(account), password: validatePassword(password) };
    setErrors(found);
    if (found.account !== null || found.password !== null) return;
    // Checked after the fields, so this message appears only once the form is otherwise valid.
    if (!agreed) {
      showError(AGREEMENT_REQUIRED);
      return;
    }
    // Set before the first await. Every path from here on, early returns included, passes through
    // the `finally` that releases it.
    running.current = true;
    setBusy(true);
    try {
      // Start-up has loaded the line store by now; the page only waits for it otherwise.
      let ipSwitch: IpSwitchService;
      try {
        // Loading the module can itself fail, for instance without a network, so it has its own
        // message and ends before any sign-in is attempted.
        ipSwitch = (await import('../net/ip-switch-service')).IpSwitchService.instance;
      } catch {
        showError('登录失败，请检查网络后重试');
        return;
      }
      // The account is trimmed but the password is sent as typed: ` alice ` becomes `alice`, while
      // spaces in a password count.
      const outcome = await signIn(account.trim(), password, remember, {
        auth,
        ipSwitch,
        // The account's folders come through the initializer.
        initializer: lifecycle(),
        awaitApproval: (challenge) => awaitLoginApproval(auth.userApi, challenge, showApproval),
        isShown: () => shown.current,
      });
      // Once the user has left the screen, the outcome must neither navigate nor show an error.
      if (!shown.current) return;
      if (outcome.kind === 'signed-in') navigator.go('/');
      else if (outcome.kind === 'failed') showError(outcome.message);
    } finally {
      // Released even when `signIn` throws, or no later submit would get past the guard; `busy` is
      // touched only while the screen is shown.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div data-testid="login-page" data-page="LoginPage" style={{ height: '100%' }}>
      <AuthPageScaffold title="欢迎回来" subtitle="登录后继续高效推进每一项工作">
        <AuthForm onSubmit={() => void submit()}>
          <AuthTextField value={account} onChange={setAccount} label="账号" hint="账号" icon={AccountCircleOutlined} action="next" error={errors.account} />
          <PasswordField value={password} onChange={setPassword} label="密码" hint="请输入密码" action="done" error={errors.password} onAction={() => void submit()} />
          <AuthConsentRows remember={remember} onRemember={setRemember} agreed={agreed} onAgreed={setAgreed} />
          <AuthPrimaryButton label="登录" icon={ArrowForwardRounded} busy={busy} onTap={() => void submit()} />
          <AuthSwitchLink question="还没有账号？" actionLabel="立即注册" icon={PersonAddAltRounded} onAction={() => navigator.push('/register')} />
          <SupportRow />
        </AuthForm>
      </AuthPageScaffold>
      <AuthErrorBar message={message} durationMs={4000} onClose={() => setMessage(null)} />
      {approval !== null && <LoginApprovalPage state={approval} />}
    </div>
  );
}
