/*
 * Renders the security settings page from a SecuritySettingsPageState, which holds the switch
 * value and does the loading and saving. The component creates that state once, subscribes to its
 * notifications and ties it to mounting and unmounting. A spinner stands in for the rows until
 * loading ends; after that the rows either save through the state or push another page.
 */
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { AuthService } from '../account/auth-service';
import { useAppNavigator } from '../app-kit/navigator-context';
import { useService } from '../app-kit/service-context';
import { BRAND_BLUE } from '../common/app-palette';
import { openChangePasswordPage } from './change-password-page';
import { rootMessages, type ShowMessage } from './page-messages';
import { SecuritySettingsPageState } from './security-settings';
import { SettingsPageFrame } from './settings-page-frame';
import { SettingsEntryTile, SettingsSwitchTile } from './settings-tiles';
import { useNotified } from '../common/use-notified';

export const SECURITY_SETTINGS_ROUTE = '/settings/security';
export const DESTROY_ACCOUNT_ROUTE = '/settings/destroy-account';
const DANGER_RED = '#E53935';

/** "安全与隐私": the members-only switch, the password change and the account removal. */
export function SecuritySettingsPage({ showMessage = rootMessages }: { showMessage?: ShowMessage }) {
  const auth = useService(AuthService);
  const navigator = useAppNavigator();
  // The initialiser runs only on the first render, so the state survives re-renders; a different
  // `showMessage` passed later is not picked up.
  const [state] = useState(() => new SecuritySettingsPageState(auth, showMessage));
  useNotified(state);

  // `attach` has to come before `load`, because `load` gives up after reading the preferences when
  // the state is not mounted. The cleanup detaches, and a repeated run of the effect attaches the
  // same state again.
  useEffect(() => {
    state.attach();
    void state.load();
    return () => state.detach();
  }, [state]);

  // `load` clears `loading` even when it fails, so an error still leads to the rows. The
  // hide-online-time row exists only for members and is disabled while a save runs, which keeps a
  // second change from starting.
  return (
    <SettingsPageFrame page="SecuritySettingsPage" title="安全与隐私">
      {state.loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
          <CircularProgress aria-label="加载中" />
        </div>
      ) : (
        <div style={{ paddingTop: 8, paddingBottom: 24 }}>
          {state.isMember ? (
            <SettingsSwitchTile
              icon={VisibilityOffOutlined}
              color={BRAND_BLUE}
              title="隐藏在线时间"
              subtitle="其他人将无法看到你的在线和离线时间"
              value={state.hideOnlineTime}
              disabled={state.saving}
              onChanged={(v) => void state.setHideOnlineTime(v)}
              testId="security-hide-online-time"
            />
          ) : null}
          <SettingsEntryTile
            icon={LockOutlined}
            color={BRAND_BLUE}
            title="登录密码"
            subtitle="修改登录密码"
            onTap={() => openChangePasswordPage(navigator)}
            testId="security-change-password"
          />
          <div style={{ height: 24 }} />
          <SettingsEntryTile
            icon={DeleteForeverOutlined}
            color={DANGER_RED}
            title="注销账号"
            tintTitle
            onTap={() => navigator.push(DESTROY_ACCOUNT_ROUTE)}
            testId="security-destroy-account"
          />
        </div>
      )}
    </SettingsPageFrame>
  );
}

/** Opens the page above the current one (the Me tab's "安全隐私" tile). */
export function openSecuritySettingsPage(navigator: { push(location: string): void }): void {
  // Pushing keeps the current page underneath, so the frame's back button can pop to it.
  navigator.push(SECURITY_SETTINGS_ROUTE);
}
