/*
 * Draws the office notices as a single column grouped by day, under a summary card and a row of
 * filters. It reads the same inbox store and uses the same kit hooks and tile frame as the inbox
 * page, but keeps its filter in local state and colours tiles by kind. At each render the store's
 * items pass through the filter, then one walk over the result adds a day heading wherever the day
 * changes. A tap marks the notice read through the kit and then pushes the route worked out from
 * the item, if there is one.
 */
import AssignmentTurnedInRounded from '@mui/icons-material/AssignmentTurnedInRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import DynamicFeedRounded from '@mui/icons-material/DynamicFeedRounded';
import MarkEmailUnreadRounded from '@mui/icons-material/MarkEmailUnreadRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Skeleton from '@mui/material/Skeleton';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { EntranceTransition } from '../../../common/entrance-transition';
import { parseHexColor, withOpacity } from '../../../common/parse-hex-color';
import { useAppPalette } from '../../../common/use-app-palette';
import {
  entranceDelayMs,
  filterItems,
  localDayKey,
  NOTICE_FILTERS,
  noticeDayLabel,
  noticeFilterLabel,
  noticeKindColor,
  workNoticeEmptyTexts,
  workNoticeTime,
  type NoticeFilter,
} from '../../inbox/office-notice-format';
import { OfficeInboxService } from '../../inbox/office-inbox-service';
import { noticeRouteExtra, OfficeNotification } from '../../inbox/office-notification';
import { useNotified } from '../use-notified';
import { usePullRefresh } from '../use-pull-refresh';
import { AMBER, GREEN, inboxSyncState, LiveDot, SYNC_PAUSED_TEXT, NoticeTileFrame, useInboxActions, useInboxCatchUpAfterReconnect, useInboxRefreshAfterFirstFrame, useMinuteClock, type NoticeTileLook } from './inbox-view-kit';

/**
 * Typed over NoticeFilter, so adding a filter without giving it an icon fails to compile.
 */
const FILTER_ICONS: Record<NoticeFilter, SvgIconComponent> = {
  all: DynamicFeedRounded,
  unread: MarkEmailUnreadRounded,
  task: AssignmentTurnedInRounded,
  schedule: CalendarMonthRounded,
  form: DescriptionRounded,
};

/** The one column of the screen: its title bar, summary, filters and cards. */
const NOTICE_COLUMN_MAX_WIDTH = 760;

/**
 * The message tab's screen of office notifications (shown in place of the conversation list on
 * a line with neither a custom address nor a server code): a summary, filters by kind, the
 * inbox by day; opening an item marks it read, then opens the page it concerns.
 */
export function WorkNotificationsPage() {
  const inbox = useServiceRead(OfficeInboxService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // Used for both the day headings and the times on the tiles. Since the clock hook redraws the
  // screen every 30 s, a heading relative to today is worked out again after midnight without any
  // action.
  const now = useMinuteClock();
  // Local to this screen, so it starts at all again after the screen is unmounted, unlike the
  // inbox page's tab, which is kept in the store.
  const [filter, setFilter] = useState<NoticeFilter>('all');
  useNotified(inbox);
  useInboxRefreshAfterFirstFrame(inbox);
  useInboxCatchUpAfterReconnect(inbox);
  // A pull, the refresh button and the kit's first-frame hook all ask for the same forced refresh.
  // The button is also disabled while a load runs.
  const pull = usePullRefresh(() => void inbox.refresh(true));

  const items = inbox.items;
  const list = filterItems(items, filter);
  // Taken from the store and not from the filtered list, so choosing a filter changes neither the
  // summary nor the mark-all button. Mark-all likewise goes to the store, not just to the notices
  // the filter shows.
  const unread = inbox.unreadCount;

  // Runs after the notice was marked read and only while the screen is still mounted. A null route
  // means there is no page to open, so the tap ends with the notice read.
  const { openItem, markAll } = useInboxActions(inbox, (item) => {
    const route = OfficeNotification.targetRoute(item);
    if (route !== null) navigator.push(route, noticeRouteExtra(item));
  });

  let content: ReactNode;
  // The test is on all held items, not the filtered ones. With 6 notices held and none of them a
  // form, the form filter shows its empty text during a refresh, while a first load with nothing
  // held shows placeholders.
  if (inbox.loading && items.length === 0) {
    content = (
      <div aria-label="正在加载工作通知" style={{ display: 'flex', flexDirection: 'column', gap: 9 }}>
        {[0, 1, 2, 3].map((i) => (
          <Skeleton key={i} variant="rounded" height={92} sx={{ borderRadius: '16px' }} />
        ))}
      </div>
    );
  } else if (list.length === 0) {
    const texts = workNoticeEmptyTexts(filter);
    // The bell stands for an inbox with nothing in it. Under any other filter notices may still be
    // held, so the double tick is used and the texts are chosen by filter.
    const Icon = filter === 'all' ? NotificationsNoneRounded : DoneAllRounded;
    // Growing with flex 1 lets this block fill what is left of the column, whose minimum height is
    // the whole scroll area, and so centres the text in the free space.
    content = (
      <div data-testid="work-notices-empty" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '48px 16px', color: palette.muted }}>
        <Icon sx={{ fontSize: 48, color: withOpacity(palette.accent, 0.7) }} />
        <div style={{ fontSize: 17, fontWeight: 800, color: palette.text }}>{texts.title}</div>
        <div style={{ fontSize: 13 }}>{texts.line}</div>
      </div>
    );
  } else {
    // The rows go straight into the column without a wrapper, and each carries its own heading and
    // the 9 px gap below it. Their width limit of 728 is the column's 760 less its padding of 16
    // on both sides.
    content = list.map((item, i) => {
      // A heading is drawn on the first row and wherever the local day differs from the row
      // before. Days A, A, B give headings on rows 0 and 2. The list must keep the notices of a
      // day together: A, B, A would draw the heading for A twice. The check for row 0 comes first,
      // so the row before exists whenever it is read.
      const header = i === 0 || localDayKey(item.createdAt) !== localDayKey(list[i - 1]!.createdAt);
      return (
        <div key={item.notificationId + ':' + i} style={{ maxWidth: 728 }}>
          {header && <div style={{ fontSize: 12, fontWeight: 800, color: palette.muted, margin: `${i === 0 ? 2 : 16}px 4px 8px` }}>{noticeDayLabel(item.createdAt, now)}</div>}
          <EntranceTransition delay={entranceDelayMs(i, 35)}>
            <WorkNotificationTile item={item} now={now} onTap={() => void openItem(item)} />
          </EntranceTransition>
          <div style={{ height: 9 }} />
        </div>
      );
    });
  }

  // The refresh button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. The error line appears whenever the store has an error,
  // even with no notices held, and leaves the list below it in place.
  return (
    <div data-page="WorkNotificationsPage" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: palette.page, color: palette.text }}>
      {/* The title keeps to the column of the cards below, however wide the pane. */}
      <header style={{ height: 56, flexShrink: 0, display: 'flex' }}>
        <div style={{ width: '100%', maxWidth: NOTICE_COLUMN_MAX_WIDTH, margin: '0 auto', boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px 0 16px' }}>
          <h1 style={{ margin: 0, flex: 1, fontSize: 22, fontWeight: 800 }}>消息通知</h1>
          {unread > 0 && (
            <Button onClick={() => void markAll()} sx={{ fontWeight: 700 }}>
              全部已读
            </Button>
          )}
          <Tooltip title="刷新通知">
            <span>
              <IconButton aria-label="刷新通知" disabled={inbox.loading} onClick={() => void inbox.refresh(true)}>
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        </div>
      </header>
      <div data-testid="work-notices-scroll" {...pull} style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ maxWidth: NOTICE_COLUMN_MAX_WIDTH, margin: '0 auto', padding: '4px 16px 24px', minHeight: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
          <EntranceTransition>
            <WorkNotificationsSummaryCard sync={inboxSyncState(inbox)} held={items.length} unread={unread} />
          </EntranceTransition>
          <div role="tablist" aria-label="通知分类" style={{ display: 'flex', gap: 8, height: 38, overflowX: 'auto', margin: '14px 0 12px', flexShrink: 0 }}>
            {NOTICE_FILTERS.map((f) => {
              // Exactly one filter is held at a time, so picking one replaces the last. The row
              // scrolls sideways, and the buttons do not shrink, so narrow screens keep the labels
              // whole.
              const selected = f === filter;
              const Icon = FILTER_ICONS[f];
              // The unread count is passed for every filter; noticeFilterLabel decides what
              // becomes of it in the text.
              return (
                <button
                  key={f}
                  role="tab"
                  aria-selected={selected}
                  onClick={() => setFilter(f)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 6,
                    flexShrink: 0,
                    padding: '0 14px',
                    borderRadius: 19,
                    border: `1px solid ${selected ? palette.accent : palette.border}`,
                    background: selected ? palette.accent : palette.card,
                    color: selected ? '#FFFFFF' : palette.text,
                    font: 'inherit',
                    fontSize: 14,
                    fontWeight: 700,
                    cursor: 'pointer',
                    transition: 'background-color 160ms, color 160ms, border-color 160ms',
                  }}
                >
                  <Icon sx={{ fontSize: 18 }} />
                  {noticeFilterLabel(f, unread)}
                </button>
              );
            })}
          </div>
          {inbox.error !== null && (
            <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 8, color: palette.muted, fontSize: 13, margin: '0 4px 10px' }}>
              <CloudOffRounded sx={{ fontSize: 18 }} />
              {inbox.error}
            </div>
          )}
          {content}
        </div>
      </div>
    </div>
  );
}

/**
 * Takes plain values and never touches the store, so it shows what the screen read in the same
 * render. The dot is green only when synced; syncing and paused share amber and are told apart by
 * the text. The held count covers all filters: 12 gives 已汇总最近 12 条协作通知, and 0 gives the general
 * hint instead.
 */
function WorkNotificationsSummaryCard({ sync, held, unread }: { sync: ReturnType<typeof inboxSyncState>; held: number; unread: number }) {
  const palette = useAppPalette();
  return (
    <section
      aria-label="工作动态"
      style={{ display: 'flex', alignItems: 'center', gap: 16, padding: 18, borderRadius: 22, background: palette.card, border: `1px solid ${palette.border}`, boxShadow: `0 10px 28px ${palette.shadow}` }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, fontWeight: 700, color: palette.muted }}>
          <LiveDot color={sync === 'synced' ? GREEN : AMBER} size={8} />
          {sync === 'syncing' ? '正在同步工作动态' : sync === 'paused' ? SYNC_PAUSED_TEXT : '工作动态已同步'}
        </div>
        <div style={{ fontSize: 20, fontWeight: 900, margin: '6px 0 4px' }}>今天有什么新进展</div>
        <div style={{ fontSize: 13, color: palette.muted }}>{held > 0 ? `已汇总最近 ${held} 条协作通知` : '任务、日程和表单提醒会集中在这里'}</div>
      </div>
      <div
        data-testid="work-notices-unread"
        style={{ width: 76, height: 76, flexShrink: 0, borderRadius: 20, background: withOpacity(palette.accent, 0.12), color: palette.accent, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <span style={{ fontSize: 28, fontWeight: 900, lineHeight: 1 }}>{unread}</span>
        <span style={{ fontSize: 12, fontWeight: 700, marginTop: 4 }}>待查看</span>
      </div>
    </section>
  );
}

/**
 * An unread tile gets 6.5% of the accent over the card and an edge at 30%. Once read, the frame
 * uses the plain card and the normal border, so these two numbers no longer count.
 */
const WORK_NOTICE_TILE: NoticeTileLook = { radius: 18, unreadFill: 0.065, unreadEdge: 0.3, titleGap: 8 };

/**
 * Lays out one notice in the shared frame, leaving out the rows that have nothing to say. The time
 * is always drawn, so the last row is never empty.
 */
function WorkNotificationTile({ item, now, onTap }: { item: OfficeNotification; now: Date; onTap: () => void }) {
  const palette = useAppPalette();
  // The colour depends on the notice and on the dark setting, so it is worked out at each render
  // and changes with the theme.
  const accent = parseHexColor(noticeKindColor(item, palette.isDark));
  // Trimmed before the test, so a body of nothing but spaces draws no row instead of a blank one.
  // The project name below is treated the same way.
  const body = item.body.trim();
  const project = item.projectName.trim();
  // The project label stops at 180 px and ends in an ellipsis, which leaves room for the time
  // beside it on the same row.
  return (
    <NoticeTileFrame item={item} accent={accent} look={WORK_NOTICE_TILE} testId="work-notice-tile" onTap={onTap} trailing={<ChevronRightRounded sx={{ color: palette.muted }} />}>
      {body !== '' && (
        <div style={{ fontSize: 13, color: palette.muted, marginTop: 3, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{body}</div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6, fontSize: 12, color: palette.muted }}>
        {project !== '' && (
          <span style={{ color: accent, background: withOpacity(accent, 0.09), borderRadius: 6, padding: '1px 6px', fontWeight: 700, maxWidth: 180, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {project}
          </span>
        )}
        <span>{workNoticeTime(item.createdAt, now)}</span>
      </div>
    </NoticeTileFrame>
  );
}
