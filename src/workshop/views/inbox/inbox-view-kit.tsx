import AssignmentTurnedInRounded from '@mui/icons-material/AssignmentTurnedInRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { withOpacity } from '../../../common/parse-hex-color';
import { PressableCard } from '../../../common/pressable-card';
import { useAppPalette } from '../../../common/use-app-palette';
import { rootNavigatorKey } from '../../../app-kit/root-navigator-key';
import { useOptionalServiceRead } from '../../../app-kit/service-context';
import { ActivityRealtimeHub } from '../../activity-realtime-hub';
import type { InboxRealtimeHub } from '../../inbox/office-inbox-reconnects';
import { PulseDot } from '../../../common/pulse-dot';
import { noticeKind } from '../../inbox/office-notice-format';
import type { OfficeNotification } from '../../inbox/office-notification';

export const MARK_READ_FAILED = '通知状态更新失败，请稍后重试';
export const MARK_ALL_FAILED = '操作失败，请稍后重试';
const SNACK_MS = 4000;
const SNACK_BACKGROUND = '#323232';
/** The status line while the last refresh failed: what is shown is the copy, and the store tries again by itself. */
export const SYNC_PAUSED_TEXT = '同步暂时中断，稍后自动重试';
export const AMBER = '#F2A93B';
export const GREEN = '#2FA66A';

/**
 * What a header says of the inbox: paused after a failed refresh, synced only once a refresh of
 * this user has succeeded (a device copy alone, or nothing at all, is not), else still syncing.
 */
export function inboxSyncState(inbox: { readonly loading: boolean; readonly error: string | null; readonly synced: boolean }): 'syncing' | 'paused' | 'synced' {
  if (inbox.error !== null && !inbox.loading) return 'paused';
  return inbox.synced && !inbox.loading ? 'synced' : 'syncing';
}

export function showInboxMessage(text: string): void {
  rootNavigatorKey.current?.showSnackBar(text, SNACK_BACKGROUND, SNACK_MS);
}

const KIND_ICONS: Record<ReturnType<typeof noticeKind>, SvgIconComponent> = {
  task: AssignmentTurnedInRounded,
  schedule: CalendarMonthRounded,
  form: DescriptionRounded,
  other: NotificationsRounded,
};

/** The icon of a notification type: task, calendar, form, else a bell. */
export function noticeKindIcon(type: string): SvgIconComponent {
  return KIND_ICONS[noticeKind(type)];
}

export function LiveDot({ color, size }: { color: string; size: number }) {
  return <PulseDot color={color} size={size} />;
}

/**
 * The time of this render; the screen is drawn again every 30 s so that relative times stay
 * true while it is open. Read at each render, so an item fetched a moment ago is never ahead of it.
 */
export function useMinuteClock(): Date {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), 30_000);
    return () => clearInterval(timer);
  }, []);
  return new Date();
}

/**
 * A forced refresh of the inbox after the first frame, and again whenever the user it holds
 * changes under the screen. Asked before the session is restored, the store runs it once the user
 * is set: this render may not see that user, nor be drawn again for it.
 */
export function useInboxRefreshAfterFirstFrame(inbox: { readonly uid: string | null; refresh(force: boolean): Promise<void> }): void {
  const uid = inbox.uid;
  useEffect(() => {
    const frame = requestAnimationFrame(() => void inbox.refresh(true));
    return () => cancelAnimationFrame(frame);
  }, [inbox, uid]);
}

/**
 * While the screen is shown (and `enabled`) the inbox stays on the app's real-time socket, and
 * reads its list again after each reconnect. Without a socket (a screen rendered alone) it does
 * nothing.
 */
export function useInboxCatchUpAfterReconnect(inbox: { followRealtime(hub: InboxRealtimeHub): () => void }, enabled = true): void {
  const hub = useOptionalServiceRead(ActivityRealtimeHub);
  useEffect(() => (hub === null || !enabled ? undefined : inbox.followRealtime(hub)), [inbox, hub, enabled]);
}

export interface NoticeTileLook {
  radius: number;
  /** Opacity of the accent over the card while unread, and of its edge. */
  unreadFill: number;
  unreadEdge: number;
  /** Space between the title and the live dot. */
  titleGap: number;
}

/**
 * One notice as both inbox lists draw it: the kind's icon in a tinted square, the title with a
 * live dot while unread, what the list puts below the title, and its trailing icon.
 */
export function NoticeTileFrame({ item, accent, look, testId, onTap, trailing, children }: { item: OfficeNotification; accent: string; look: NoticeTileLook; testId: string; onTap: () => void; trailing: ReactNode; children: ReactNode }) {
  const palette = useAppPalette();
  const unread = item.isUnread;
  const Icon = noticeKindIcon(item.type);
  return (
    <PressableCard onTap={onTap} radius={look.radius} semanticLabel={item.title} testId={testId}>
      <div
        data-unread={unread}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 14,
          borderRadius: look.radius,
          background: unread ? `linear-gradient(${withOpacity(accent, look.unreadFill)}, ${withOpacity(accent, look.unreadFill)}), ${palette.card}` : palette.card,
          border: `1px solid ${unread ? withOpacity(accent, look.unreadEdge) : palette.border}`,
        }}
      >
        <div style={{ width: 44, height: 44, flexShrink: 0, borderRadius: 14, background: withOpacity(accent, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon sx={{ color: accent, fontSize: 24 }} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: look.titleGap }}>
            <span style={{ fontSize: 15, fontWeight: unread ? 800 : 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.title}</span>
            {unread && <LiveDot color={accent} size={7} />}
          </div>
          {children}
        </div>
        {trailing}
      </div>
    </PressableCard>
  );
}

/** What both lists ask of the inbox store (`OfficeInboxService` fits). */
export interface InboxActions {
  markRead(item: OfficeNotification): Promise<void>;
  markAllRead(): Promise<void>;
}

/**
 * The two actions of a notice list: a tap marks the notice read, then (still shown) opens what
 * `open` makes of it; "全部已读" marks them all. A failure is told while the list is shown.
 */
export function useInboxActions(inbox: InboxActions, open: (item: OfficeNotification) => void): { openItem(item: OfficeNotification): Promise<void>; markAll(): Promise<void> } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return {
    async openItem(item) {
      try {
        await inbox.markRead(item);
      } catch {
        if (shown.current) showInboxMessage(MARK_READ_FAILED);
        return;
      }
      if (shown.current) open(item);
    },
    async markAll() {
      try {
        await inbox.markAllRead();
      } catch {
        if (shown.current) showInboxMessage(MARK_ALL_FAILED);
      }
    },
  };
}
