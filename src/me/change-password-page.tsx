/*
 * Lets a signed-in user change the login password, and exports the password input that the account
 * removal page uses too. Submitting validates the three texts, puts any errors under their inputs
 * and otherwise hands the request to changePassword. That function returns a refusal as an outcome
 * with a message, so the page only chooses between closing and showing the text. A busy ref guards
 * against double submits, and a shown ref keeps a late answer from touching a page that has gone.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { AuthService } from '../account/auth-service';
import { LoginPrefService } from '../account/login-pref-service';
import { useAppNavigator } from '../app-kit/navigator-context';
import { useServiceRead } from '../app-kit/service-context';
import { useAppPalette } from '../common/use-app-palette';
import { useShownRef } from '../common/use-shown-ref';
import { changePassword, formIsValid, validatePasswordForm, type PasswordFormErrors } from './change-password';
import { rootMessages, type ShowMessage } from './page-messages';
import { SettingsPageFrame } from './settings-page-frame';

export const CHANGE_PASSWORD_ROUTE = '/settings/change-password';

/**
 * The input is controlled: the text lives with the parent and only the visibility is kept inside.
 * A null or omitted error draws the input in its normal state, while a string marks it red and
 * appears below it.
 */
export interface PasswordInputProps {
  label?: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  testId?: string;
  /** Shown as dots at first; the eye button flips it. */
  initiallyHidden?: boolean;
}

/** A password input with an eye button at its end that shows or hides the text. */
export function PasswordInput({ label, hint, value, onChange, error = null, testId, initiallyHidden = true }: PasswordInputProps) {
  // The prop only seeds the state; changing initiallyHidden later has no effect on a mounted
  // input.
  const [hidden, setHidden] = useState(initiallyHidden);
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={value}
      type={hidden ? 'password' : 'text'}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{
        htmlInput: { 'data-testid': testId, autoComplete: 'off' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={hidden ? '显示密码' : '隐藏密码'} onClick={() => setHidden((h) => !h)} edge="end">
                {hidden ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

const NO_ERRORS: PasswordFormErrors = { current: null, next: null, repeat: null };

/** "修改登录密码": the current password and the new one twice; the session stays signed in. */
export function ChangePasswordPage({ showMessage = rootMessages }: { showMessage?: ShowMessage }) {
  const auth = useServiceRead(AuthService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [errors, setErrors] = useState<PasswordFormErrors>(NO_ERRORS);
  const [loading, setLoading] = useState(false);
  // A ref changes at once, whereas loading reaches the button only with the next render. Two quick
  // submits could both see loading as false, but the second one finds busy already true.
  const busy = useRef(false);
  const shown = useShownRef();

  const submit = async () => {
    if (busy.current) return;
    const found = validatePasswordForm(current, next, repeat);
    // Set even when nothing is wrong, so that errors from an earlier attempt disappear. With
    // 'old123', 'abcde', 'abcde' only the new password gets an error, for having 5 characters, and
    // no request is sent.
    setErrors(found);
    if (!formIsValid(found)) return;
    busy.current = true;
    setLoading(true);
    try {
      const outcome = await changePassword({ userApi: auth.userApi, loginPrefs: LoginPrefService.instance }, current, next);
      // If the user left during the request, the change on the server stands, but no message
      // appears and the navigator is not moved away from wherever the user is now.
      if (!shown.current) return;
      if (outcome.ok) {
        showMessage('密码修改成功', 'success');
        // Opened directly (a typed address) there is nothing below it: back to the Me tab.
        if (navigator.canPop()) navigator.pop();
        else navigator.go('/settings');
      } else {
        // The three inputs are left as they are, so the user can correct one and submit again.
        showMessage(outcome.message, 'error');
      }
    } finally {
      // Released on success, refusal and early return alike; otherwise the page would ignore
      // further submits.
      busy.current = false;
      if (shown.current) setLoading(false);
    }
  };

  // The button has type submit, so Enter in an input and a click both reach the same handler. The
  // eye buttons do not submit, since MUI gives its buttons the type "button" by default.
  return (
    <SettingsPageFrame page="ChangePasswordPage" title="修改登录密码">
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the app.
          event.preventDefault();
          void submit();
        }}
        style={{ padding: '16px 20px', display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        <PasswordInput label="当前密码" hint="请输入当前密码" value={current} onChange={setCurrent} error={errors.current} testId="password-current" />
        <PasswordInput label="新密码" hint="请输入新密码" value={next} onChange={setNext} error={errors.next} testId="password-new" />
        <PasswordInput label="确认新密码" hint="请再次输入新密码" value={repeat} onChange={setRepeat} error={errors.repeat} testId="password-repeat" />
        <Button type="submit" variant="contained" size="large" disabled={loading} sx={{ mt: 1, borderRadius: 3, py: 1.25 }}>
          {loading ? <CircularProgress size={22} color="inherit" aria-label="正在提交" /> : '确认修改'}
        </Button>
        <div style={{ textAlign: 'center', fontSize: 12, color: palette.muted }}>修改密码后，需要使用新密码重新登录</div>
      </form>
    </SettingsPageFrame>
  );
}

/** Opens the page above the current one (the security settings and the profile page). */
export function openChangePasswordPage(navigator: { push(location: string): void }): void {
  // Asks only for an object with push, so a caller can pass any navigator that has it.
  navigator.push(CHANGE_PASSWORD_ROUTE);
}
