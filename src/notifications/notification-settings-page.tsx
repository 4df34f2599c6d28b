/*
 * Draws the settings screen for notifications and reminders and hands user changes to a controller
 * object. Switch values are read from the settings service while rendering, whereas changes go
 * through a page state built in an effect, which receives callbacks for the account API, for
 * re-planning reminders and for showing messages. That state reports back in two ways: a listener
 * drives the syncing flag, and the message callback fills the snack bar. Because effects run after
 * rendering, the first render has no page state yet, and the code below it must cope with null.
 */
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import VibrationRounded from '@mui/icons-material/VibrationRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { UserApi } from '../account/user-api';
import { useService, useServiceRead } from '../app-kit/service-context';
import { withOpacity } from '../common/parse-hex-color';
import { PAGE_CONTENT_MAX_WIDTH, PushedPageHeader } from '../app-kit/pushed-page-header';
import { useAppPalette } from '../common/use-app-palette';
import { SettingsSectionHeader, SettingsSwitchTile } from '../me/settings-tiles';
import { ApiService } from '../net/api-service';
import { NotificationService } from './notification-service';
import { NotificationSettingsPageState } from './notification-settings-page-state';
import { NotificationSettingsService, type NotificationSwitchKey } from './notification-settings-service';

export const NOTIFICATION_SETTINGS_ROUTE = '/settings/notifications';

const ACCENT = '#245FD6';

interface RowDef {
  /**
   * Serves three purposes in the page: React list key, suffix of the tile's test id, and the key
   * for reading and changing the switch.
   */
  key: NotificationSwitchKey;
  title: string;
  subtitle: string;
  icon: SvgIconComponent;
  color: string;
  /** Follows the new-message switch. */
  dependent: boolean;
}

/**
 * Array order is display order. With new-message notices off, the three dependent rows are
 * disabled but still show their own values, so turning notices back on brings back the earlier
 * choices. The office reminder tile is drawn separately and is never disabled by this rule.
 */
const MESSAGE_ROWS: readonly RowDef[] = [
  { key: 'new_msg_notice', title: '新消息通知', subtitle: '开启后，有新消息时会发送通知', icon: NotificationsRounded, color: '#F44336', dependent: false },
  { key: 'msg_show_detail', title: '通知显示消息详情', subtitle: '关闭后，通知将不显示消息内容', icon: VisibilityRounded, color: ACCENT, dependent: true },
  { key: 'voice_on', title: '声音', subtitle: '收到新消息时播放提示音', icon: VolumeUpRounded, color: '#4CAF50', dependent: true },
  { key: 'shock_on', title: '震动', subtitle: '收到新消息时震动提醒', icon: VibrationRounded, color: '#FF9800', dependent: true },
];

export interface NotificationSettingsPageProps {
  /** The notification service that re-plans office reminders (the app's own when left out). */
  notifications?: NotificationService;
}

/** The five switches of notifications and reminders. */
export function NotificationSettingsPage({ notifications }: NotificationSettingsPageProps) {
  const settings = useService(NotificationSettingsService);
  const api = useServiceRead(ApiService);
  const palette = useAppPalette();
  // The id becomes the Snackbar's React key, so a later message mounts a new snack bar with its
  // own full hide time, even if the text is the same. Null means nothing to show.
  const [message, setMessage] = useState<{ id: number; text: string; durationMs: number } | null>(null);
  const [state, setState] = useState<NotificationSettingsPageState | null>(null);

  useEffect(() => {
    // Resolved inside the effect, so the shared instance is touched after mounting, and not at all
    // when the prop is given.
    const service = notifications ?? NotificationService.instance;
    const userApi = new UserApi(api);
    const made = new NotificationSettingsPageState({
      settings,
      updateSetting: (key, value) => userApi.updateSetting(key, value),
      replanOfficeReminders: () => service.replanOfficeReminders(),
      showMessage: (text, durationMs) => setMessage({ id: Date.now(), text, durationMs }),
    });
    // Storing the object in React state causes the second render, in which the subscription and
    // the switch handlers below start to work.
    setState(made);
    // Runs on unmount and also before a rebuild when a dependency changes, so an old page state is
    // disposed before its successor is made.
    return () => made.dispose();
  }, [settings, api, notifications]);

  // The subscribe function must return an unsubscribe function even while there is no state, hence
  // the empty one. The snapshot is a plain boolean, which React can compare between renders;
  // returning a fresh object here would make it render again and again.
  const syncing = useSyncExternalStore(
    (onChange) => (state === null ? () => undefined : state.addListener(onChange)),
    () => state?.syncing ?? false,
  );
  // Takes the key first and returns the handler for that tile. A change arriving before the page
  // state exists is dropped, and `void` marks the call's result as deliberately not awaited.
  const change = (key: NotificationSwitchKey) => (value: boolean) => void state?.onSwitchChanged(key, value);

  return (
    <Box data-page="NotificationSettingsPage" data-syncing={syncing} sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary', display: 'flex', flexDirection: 'column' }}>
      <PushedPageHeader title="通知与提醒" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: PAGE_CONTENT_MAX_WIDTH, mx: 'auto', py: '12px' }}>
        <SettingsSectionHeader title="办公提醒" />
        <SettingsSwitchTile
          testId="switch-office_reminders"
          icon={EventAvailableRounded}
          color={ACCENT}
          title="任务与日程提醒"
          subtitle="在截止或开始前通过系统通知提醒，不依赖消息功能"
          value={settings.officeReminders}
          onChanged={change('office_reminders')}
        />
        <Box sx={{ height: 12 }} />
        <SettingsSectionHeader title="消息通知" />
        {MESSAGE_ROWS.map((row) => (
          <SettingsSwitchTile
            key={row.key}
            testId={`switch-${row.key}`}
            icon={row.icon}
            color={row.color}
            title={row.title}
            subtitle={row.subtitle}
            value={settings.value(row.key)}
            disabled={row.dependent && !settings.newMsgNotice}
            onChanged={change(row.key)}
          />
        ))}
        <Typography sx={{ mt: '24px', px: '32px', textAlign: 'center', fontSize: 13, color: withOpacity(palette.text, 128 / 255) }}>
          Brelvix会为任务截止、项目日程和新消息提供系统通知；办公提醒与消息功能彼此独立。
        </Typography>
        </Box>
      </Box>
      <Snackbar key={message?.id} open={message !== null} message={message?.text} autoHideDuration={message?.durationMs ?? null} onClose={() => setMessage(null)} />
    </Box>
  );
}

/** Opens the page above the current one (the Me tab's "通知设置" tile). */
export function openNotificationSettingsPage(navigator: { push(location: string): void }): void {
  navigator.push(NOTIFICATION_SETTINGS_ROUTE);
}
