/*
 * Removes the user's account after a password check and a last confirmation. The submit handler
 * runs as one async sequence: it waits for the dialog as a promise, sends the removal through
 * destroyAccount and then either goes to the login page or shows the refusal. The dialog's answer
 * travels through a ref that holds the promise's resolver. Further refs block a second run and
 * tell whether the page is still mounted.
 */
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useRef, useState } from 'react';
import { AccountLifecycle } from '../account/account-lifecycle';
import { AuthService } from '../account/auth-service';
import { LoginPrefService } from '../account/login-pref-service';
import { useAppNavigator } from '../app-kit/navigator-context';
import { useServiceLookup, useServiceRead } from '../app-kit/service-context';
import { FolderManager } from '../contacts/folder-manager';
import { ZPIMService } from '../im/service/zp-im-service';
import { useAppPalette } from '../common/use-app-palette';
import { PasswordInput } from './change-password-page';
import { destroyAccount, destroyPasswordProblem, type DestroyAccountDeps } from './destroy-account';
import { rootMessages, type ShowMessage } from './page-messages';
import { SettingsPageFrame } from './settings-page-frame';

const DANGER_RED = '#E53935';

export interface DestroyAccountPageProps {
  showMessage?: ShowMessage;
  /** The whole sign-out; the app's own by default. */
  logoutAll?: () => Promise<void>;
}

/**
 * Closing the dialog with Escape or a click outside counts as a no, so the removal goes on only
 * after the red button.
 */
function LastConfirmation({ open, onAnswer }: { open: boolean; onAnswer: (sure: boolean) => void }) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="destroy-confirm-title">
      <DialogTitle id="destroy-confirm-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberRounded sx={{ color: DANGER_RED }} />
        最后确认
      </DialogTitle>
      <DialogContent>注销后将无法恢复，确定要注销Brelvix账号吗？</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>取消</Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: DANGER_RED }}>
          确认注销
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "注销账号": the login password and a last confirmation remove the account, then the app signs out. */
export function DestroyAccountPage({ showMessage = rootMessages, logoutAll }: DestroyAccountPageProps) {
  const auth = useServiceRead(AuthService);
  // This gives a function, which is called only when the default sign-out runs. The page can
  // therefore be drawn where no AccountLifecycle is registered, as long as logoutAll is passed in.
  const lifecycle = useServiceLookup(AccountLifecycle);
  const im = useServiceRead(ZPIMService);
  const folders = useServiceRead(FolderManager);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Holds the resolver while the dialog waits for an answer and is null before the first question
  // and after an answer.
  const answer = useRef<((sure: boolean) => void) | null>(null);
  // Covers the whole run including the time the dialog is open, whereas loading starts only after
  // the confirmation.
  const busy = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // React may run the effect again after its cleanup, as StrictMode does in development; without
    // this line the page would then count as gone and each confirmed removal would stop.
    shown.current = true;
    return () => {
      shown.current = false;
      // Leaving with the dialog open answers it with no. Otherwise the promise would never settle
      // and submit would wait for ever.
      answer.current?.(false);
    };
  }, []);

  // Turns the dialog into something submit can await: opening it stores the resolver, and answered
  // settles it with true or false.
  const confirm = () =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setConfirming(true);
    });

  const answered = (sure: boolean) => {
    setConfirming(false);
    const resolve = answer.current;
    // Emptied before resolving, so a second click while the dialog fades out finds no resolver and
    // does nothing.
    answer.current = null;
    resolve?.(sure);
  };

  const submit = async () => {
    if (busy.current) return;
    const problem = destroyPasswordProblem(password);
    if (problem !== null) {
      showMessage(problem, 'error');
      return;
    }
    // Set before the question is asked, so another submit cannot replace the resolver that the
    // first one is waiting for.
    busy.current = true;
    try {
      // After a no, loading was never set and the finally block frees busy, so the button works
      // again at once.
      if (!(await confirm()) || !shown.current) return;
      setLoading(true);
      // Built at the moment of use. A logoutAll passed as a prop replaces the sign-out that needs
      // the message and folder services.
      const deps: DestroyAccountDeps = {
        userApi: auth.userApi,
        loginPrefs: LoginPrefService.instance,
        logoutAll: logoutAll ?? (() => lifecycle().logoutAll(auth, im, folders)),
      };
      const outcome = await destroyAccount(deps, password);
      if (outcome.ok) {
        showMessage('账号已注销');
        // The account is gone whether or not this page is still shown.
        navigator.go('/login');
        return;
      }
      // Only the refusal depends on the page being mounted. On success loading stays true, which
      // keeps the button disabled until the login page takes over.
      if (!shown.current) return;
      setLoading(false);
      showMessage(outcome.message, 'error');
    } finally {
      busy.current = false;
    }
  };

  // The cancel button stays usable during the request, but it only leaves the page. A removal
  // already sent goes on, and if it succeeds the user still ends up at the login page. Opened
  // directly, with nothing to pop, cancel goes to the settings instead.
  return (
    <SettingsPageFrame page="DestroyAccountPage" title="注销账号">
      <div style={{ padding: '16px 20px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div style={{ padding: 14, borderRadius: 12, background: 'rgba(229, 57, 53, 0.08)', color: DANGER_RED, fontSize: 14, lineHeight: 1.6 }}>
          账号注销是不可恢复的操作，请您仔细考虑，谨慎操作
        </div>
        <div style={{ fontSize: 15, fontWeight: 600, color: palette.text }}>请输入登录密码以确认注销</div>
        <PasswordInput hint="请输入登录密码" value={password} onChange={setPassword} testId="destroy-password" />
        <Button
          variant="contained"
          fullWidth
          size="large"
          disabled={loading}
          onClick={() => void submit()}
          sx={{ bgcolor: DANGER_RED, '&:hover': { bgcolor: '#C62828' }, borderRadius: 3, py: 1.25 }}
        >
          {loading ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label="正在注销" /> : '确认注销账号'}
        </Button>
        <Button variant="outlined" fullWidth size="large" onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go('/settings'))} sx={{ borderRadius: 3, py: 1.25 }}>
          取消
        </Button>
      </div>
      <LastConfirmation open={confirming} onAnswer={answered} />
    </SettingsPageFrame>
  );
}
