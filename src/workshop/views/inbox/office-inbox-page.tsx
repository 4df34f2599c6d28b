/*
 * Draws the user's office notices as a full page: a summary card, a tab pair for all or unread,
 * and a column of tiles. The data comes from the shared inbox store; the page keeps no list of its
 * own and works out the visible part at each render. The kit's hooks ask for a forced refresh
 * after the first frame and tie the list to the real-time hub, and a pull asks for the same
 * refresh. A tap goes from the tile to the kit's openItem, which marks the notice read first and
 * then calls back here to navigate.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';
import DraftsRounded from '@mui/icons-material/DraftsRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import Button from '@mui/material/Button';
import Skeleton from '@mui/material/Skeleton';
import type { ReactNode } from 'react';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { PAGE_CONTENT_MAX_WIDTH, PushedPageHeader } from '../../../app-kit/pushed-page-header';
import { useServiceRead } from '../../../app-kit/service-context';
import { EntranceTransition } from '../../../common/entrance-transition';
import { parseHexColor, withOpacity } from '../../../common/parse-hex-color';
import { useAppPalette } from '../../../common/use-app-palette';
import { isAppRoute } from '../../inbox/office-app-routes';
import { OfficeInboxService } from '../../inbox/office-inbox-service';
import { entranceDelayMs, inboxNoticeTime, isOfficeLink } from '../../inbox/office-notice-format';
import { noticeRouteExtra, type OfficeNotification } from '../../inbox/office-notification';
import { useNotified } from '../use-notified';
import { usePullRefresh } from '../use-pull-refresh';
import { AMBER, GREEN, inboxSyncState, LiveDot, SYNC_PAUSED_TEXT, NoticeTileFrame, useInboxActions, useInboxCatchUpAfterReconnect, useInboxRefreshAfterFirstFrame, useMinuteClock, type NoticeTileLook } from './inbox-view-kit';

/** "/office-inbox": every office notification of the user, all or unread only. */
export function OfficeInboxPage() {
  const inbox = useServiceRead(OfficeInboxService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // One clock value is handed to every tile, so the times drawn in a single render are all
  // measured from the same instant.
  const now = useMinuteClock();
  // The tab lives in the store: opening a notice leaves this page, and coming back keeps the tab.
  const unreadOnly = inbox.unreadOnly;
  // The switch writes straight to the store and sets no React state, so the new tab shows once the
  // page is drawn again. useNotified below ties the page to the store for that.
  const setUnreadOnly = (value: boolean) => (inbox.unreadOnly = value);
  useNotified(inbox);
  useInboxRefreshAfterFirstFrame(inbox);
  useInboxCatchUpAfterReconnect(inbox);
  // The refresh is forced, as it is after the first frame. The returned props must go on the
  // scrolling element, where they are spread below.
  const pull = usePullRefresh(() => void inbox.refresh(true));

  const items = inbox.items;
  // With 8 notices held and 3 of them unread, the unread tab lists 3 and the other tab lists 8.
  // Marking one read while on the unread tab drops it from this list at the next render.
  const list = unreadOnly ? items.filter((item) => item.isUnread) : items;
  // The store's own count feeds the big number, the tab label and the mark-all button, so all
  // three agree whichever tab is selected.
  const unread = inbox.unreadCount;
  const sync = inboxSyncState(inbox);

  // This callback runs only after markRead has succeeded and while the page is still mounted. A
  // notice whose link fails either check is therefore still marked read, and the user simply stays
  // here.
  const { openItem, markAll } = useInboxActions(inbox, (item) => {
    // Only the app's own office pages: a server link to anywhere else opens nothing.
    if (isOfficeLink(item.actionUrl) && isAppRoute(item.actionUrl)) navigator.push(item.actionUrl, noticeRouteExtra(item));
  });

  let body: ReactNode;
  // The test is on the filtered list, so a refresh on the unread tab shows placeholders when
  // nothing there is unread, even if read notices are held. With rows to show, they stay in place
  // during a refresh.
  if (inbox.loading && list.length === 0) {
    body = (
      <div aria-label="正在加载办公通知" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <Skeleton key={i} variant="rounded" height={94} sx={{ borderRadius: '22px' }} />
        ))}
      </div>
    );
  } else if (list.length === 0) {
    // Reached when no load is running and the chosen tab has nothing to list. The icon and the
    // title depend on the tab, because an empty unread tab does not mean an empty inbox.
    const Icon = unreadOnly ? DraftsRounded : NotificationsNoneRounded;
    body = (
      <div data-testid="office-inbox-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '56px 16px', color: palette.muted }}>
        <Icon sx={{ fontSize: 48, color: withOpacity(palette.accent, 0.7) }} />
        <div style={{ fontSize: 17, fontWeight: 800, color: palette.text }}>{unreadOnly ? '没有未读通知' : '暂时没有办公通知'}</div>
        <div style={{ fontSize: 13 }}>任务指派、日程和表单提醒会出现在这里</div>
      </div>
    );
  } else {
    // The index in the key keeps keys distinct even if two entries carry the same id. It also
    // means a tile that moves from place 0 to place 1 gets a new key and is mounted afresh.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 9 }}>
        {list.map((item, i) => (
          <EntranceTransition key={item.notificationId + ':' + i} delay={entranceDelayMs(i, 45)}>
            <OfficeInboxTile item={item} now={now} onTap={() => void openItem(item)} />
          </EntranceTransition>
        ))}
      </div>
    );
  }

  // Called as a plain function rather than used as a component. A component type created inside
  // the render would be new each time, and React would remount both buttons on every draw.
  const tab = (selected: boolean, label: string, onClick: () => void) => (
    <button
      role="tab"
      aria-selected={selected}
      onClick={onClick}
      style={{
        flex: 1,
        height: 40,
        borderRadius: 14,
        border: 'none',
        background: selected ? palette.card : 'transparent',
        color: selected ? palette.accent : palette.muted,
        boxShadow: selected ? `0 4px 12px ${palette.shadow}` : 'none',
        font: 'inherit',
        fontSize: 14,
        fontWeight: 800,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );

  // Only the part below the header scrolls, so the title and the mark-all button stay in view. The
  // store's error text is shown above the list only when notices are held; the dot and status line
  // in the card report a paused sync in either case.
  return (
    <div data-page="OfficeInboxPage" style={{ height: '100%', minHeight: '100dvh', display: 'flex', flexDirection: 'column', background: palette.page, color: palette.text }}>
      <div style={{ position: 'relative' }}>
        <PushedPageHeader title="办公收件箱" />
        {unread > 0 && (
          <Button onClick={() => void markAll()} sx={{ position: 'absolute', right: 8, top: 10, fontWeight: 700 }}>
            全部已读
          </Button>
        )}
      </div>
      <div {...pull} style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ maxWidth: PAGE_CONTENT_MAX_WIDTH, margin: '0 auto', padding: '4px 16px 24px' }}>
          <EntranceTransition>
            <section
              aria-label="办公收件箱概览"
              style={{ display: 'flex', alignItems: 'center', gap: 16, padding: 18, borderRadius: 22, background: palette.card, border: `1px solid ${palette.border}`, boxShadow: `0 10px 28px ${palette.shadow}` }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, fontWeight: 700, color: palette.muted }}>
                  <LiveDot color={sync === 'synced' ? GREEN : AMBER} size={8} />
                  {sync === 'syncing' ? '正在同步提醒' : sync === 'paused' ? SYNC_PAUSED_TEXT : '办公动态已同步'}
                </div>
                <div style={{ fontSize: 20, fontWeight: 900, margin: '6px 0 4px' }}>需要你关注的事</div>
                <div style={{ fontSize: 13, color: palette.muted }}>{unread > 0 ? '任务、日程与表单集中处理' : '当前没有遗漏'}</div>
              </div>
              <div style={{ textAlign: 'center', color: palette.accent }}>
                <div data-testid="office-inbox-unread" style={{ fontSize: 34, fontWeight: 900, lineHeight: 1 }}>
                  {unread}
                </div>
                <div style={{ fontSize: 12, fontWeight: 700, marginTop: 4 }}>未读</div>
              </div>
            </section>
          </EntranceTransition>
          <div role="tablist" aria-label="通知范围" style={{ display: 'flex', gap: 6, padding: 4, margin: '14px 0 12px', borderRadius: 18, background: withOpacity(palette.text, 0.05) }}>
            {tab(!unreadOnly, '全部通知', () => setUnreadOnly(false))}
            {tab(unreadOnly, unread < 1 ? '未读' : `未读 ${unread}`, () => setUnreadOnly(true))}
          </div>
          {inbox.error !== null && items.length > 0 && (
            <div role="status" style={{ fontSize: 13, color: palette.muted, margin: '0 4px 10px' }}>
              {inbox.error}
            </div>
          )}
          {body}
        </div>
      </div>
    </div>
  );
}

/** The inbox page's tile: rounder, a little more tint while unread. */
const INBOX_TILE: NoticeTileLook = { radius: 20, unreadFill: 0.07, unreadEdge: 0.34, titleGap: 6 };

/**
 * Fills the shared tile frame with this page's look and takes its accent from the project's
 * colour, not from the kind of notice. The body is cut after two lines, and its minimum height of
 * 18 keeps room for a line when the body is empty.
 */
function OfficeInboxTile({ item, now, onTap }: { item: OfficeNotification; now: Date; onTap: () => void }) {
  const palette = useAppPalette();
  const accent = parseHexColor(item.projectColor);
  return (
    <NoticeTileFrame item={item} accent={accent} look={INBOX_TILE} testId="office-inbox-tile" onTap={onTap} trailing={<ArrowForwardIosRounded sx={{ fontSize: 14, color: palette.muted }} />}>
      <div style={{ fontSize: 13, color: palette.muted, marginTop: 3, minHeight: 18, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{item.body}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 6, fontSize: 12, color: palette.muted }}>
        <AccessTimeRounded sx={{ fontSize: 14 }} />
        {inboxNoticeTime(item.createdAt, now)}
      </div>
    </NoticeTileFrame>
  );
}
