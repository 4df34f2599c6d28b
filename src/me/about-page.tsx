/*
 * Shows the installed version, a manual update check and links to the two legal texts. The
 * component builds one AboutPageState and gives it the real services as functions, so the logic
 * for loading, checking and messages stays outside React. On mount the state reads the package
 * information, and its notifications redraw the version line. Holding that line for half a second
 * opens the custom connection dialog, whose result is told in a snack bar.
 */
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import { useEffect, useRef, useState } from 'react';
import { useAppNavigator } from '../app-kit/navigator-context';
import { rootNavigatorKey } from '../app-kit/root-navigator-key';
import { useService } from '../app-kit/service-context';
import { useAppPalette } from '../common/use-app-palette';
import { useNotified } from '../common/use-notified';
import { showCustomConnectionDialog } from '../net/custom-connection-dialog';
import { IpSwitchService } from '../net/ip-switch-service';
import { AppUpdateService } from '../update/app-update-service';
import { readPackageInfo } from '../update/read-package-info';
import { appUpdateDialogHost } from '../update/update-dialog-host';
import { AboutPageState, AGREEMENT_URL, PRIVACY_URL } from './about-page-state';
import { SettingsPageFrame } from './settings-page-frame';
import { SettingsEntryTile } from './settings-tiles';

const MESSAGE_MS = 4000;
const MESSAGE_COLOUR = '#323232';
const LONG_PRESS_MS = 500;
const ICON_ASSET = '/assets/icons/app_icon.png';
/**
 * Vite resolves the glob at build time to a map from path to URL. If the icon file is absent the
 * map is empty instead of the build failing, the lookup gives undefined and the page draws the
 * gradient square.
 */
const ICON_URLS = import.meta.glob<string>('/assets/icons/app_icon.png', { query: '?url', import: 'default', eager: true });

/** "关于Brelvix": the installed version, the update check by hand, the agreement and the privacy policy. */
export function AboutPage() {
  const updates = useService(AppUpdateService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // React keeps the first result of this initializer, so the same state object, with its loaded
  // version and its guard against double checks, survives later renders.
  const [state] = useState(() => {
    const ipSwitch = IpSwitchService.instance;
    return new AboutPageState({
      readPackageInfo,
      updates: () => updates,
      promptHost: appUpdateDialogHost,
      // Goes through the root navigator's ref; while that ref is empty the message is dropped
      // without an error.
      showMessage: (text) => rootNavigatorKey.current?.showSnackBar(text, MESSAGE_COLOUR, MESSAGE_MS),
      showCustomConnectionDialog: () => showCustomConnectionDialog(ipSwitch),
      // A function rather than a snapshot, because the state calls it after the dialog has saved
      // and must report the new hosts and ports.
      customConnection: () => ({
        httpHost: ipSwitch.customIp,
        httpPort: ipSwitch.effectiveHttpPort(),
        imHost: ipSwitch.customImIp,
        imPort: ipSwitch.effectiveImPort(),
      }),
    });
  });
  useNotified(state);
  useEffect(() => {
    // The cleanup sets closed, and React may run an effect again on the same state, as StrictMode
    // does in development. Without this reset loadAppInfo would return early and the version would
    // stay blank.
    state.closed = false;
    void state.loadAppInfo();
    return () => state.close();
  }, [state]);

  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  // Returns cancelPress as the unmount cleanup, so a press still being held cannot open the dialog
  // after the page has gone.
  useEffect(() => cancelPress, []);
  const startPress = () => {
    // A second pointer going down would otherwise overwrite the ref and leave the first timer
    // running with nothing able to stop it.
    cancelPress();
    // Released after 300 ms, the press is cancelled and nothing happens; held for 500 ms, the
    // dialog opens while the finger is still down.
    press.current = setTimeout(() => {
      press.current = null;
      void state.openCustomConnection();
    }, LONG_PRESS_MS);
  };

  const openWeb = (url: string, title: string) => navigator.push('/webview', { url, title });
  const iconUrl = ICON_URLS[ICON_ASSET];

  return (
    <SettingsPageFrame page="AboutPage" title="关于Brelvix">
      <div style={{ height: 40 }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {iconUrl !== undefined ? (
          <img src={iconUrl} alt="Brelvix" width={80} height={80} style={{ width: 80, height: 80, borderRadius: 18 }} />
        ) : (
          <div aria-hidden style={{ width: 80, height: 80, borderRadius: 18, background: 'linear-gradient(135deg, #2F6DDE, #153E91)' }} />
        )}
        <div style={{ height: 16 }} />
        <div style={{ fontSize: '1.375rem', fontWeight: 700 }}>Brelvix</div>
        <div style={{ height: 8 }} />
        <div
          data-testid="about-version"
          onPointerDown={startPress}
          onPointerUp={cancelPress}
          onPointerLeave={cancelPress}
          onPointerCancel={cancelPress}
          onContextMenu={(event) => event.preventDefault()}
          style={{ fontSize: '0.875rem', color: palette.muted, userSelect: 'none', WebkitUserSelect: 'none', touchAction: 'manipulation', padding: '4px 12px' }}
        >
          {state.versionText}
        </div>
      </div>
      <div style={{ height: 40 }} />
      <SettingsEntryTile
        icon={SystemUpdateOutlined}
        color={palette.accent}
        title={updates.checking ? '正在检查更新…' : '检查更新'}
        isNew={updates.info !== null}
        onTap={() => void state.checkForUpdate()}
      />
      <SettingsEntryTile icon={DescriptionOutlined} color={palette.accent} title="用户协议" onTap={() => openWeb(AGREEMENT_URL, '用户协议')} />
      <SettingsEntryTile icon={PrivacyTipOutlined} color={palette.accent} title="隐私政策" onTap={() => openWeb(PRIVACY_URL, '隐私政策')} />
    </SettingsPageFrame>
  );
}
