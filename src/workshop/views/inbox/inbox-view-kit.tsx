import AssignmentTurnedInRounded from '@mui/icons-material/AssignmentTurnedInRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useState } from 'react';
import { rootNavigatorKey } from '../../../app-kit/root-navigator-key';
import { PulseDot } from '../../../common/pulse-dot';
import { noticeKind } from '../../inbox/office-notice-format';

export const MARK_READ_FAILED = '通知状态更新失败，请稍后重试';
export const MARK_ALL_FAILED = '操作失败，请稍后重试';
const SNACK_MS = 4000;
const SNACK_BACKGROUND = '#323232';
export const AMBER = '#F2A93B';
export const GREEN = '#2FA66A';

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
 * changes under the screen (the session is restored after the tab first shows); none while
 * signed out, which the server would refuse.
 */
export function useInboxRefreshAfterFirstFrame(inbox: { readonly uid: string | null; refresh(force: boolean): Promise<void> }): void {
  const uid = inbox.uid;
  useEffect(() => {
    if (uid === null) return;
    const frame = requestAnimationFrame(() => void inbox.refresh(true));
    return () => cancelAnimationFrame(frame);
  }, [inbox, uid]);
}
