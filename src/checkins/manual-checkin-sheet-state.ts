import type { ActivityMember } from '../workshop/activity';
import type { CheckinSession } from '../workshop/checkin-records';
import { avatarLetter } from './checkin-time';

export const OUTSIDE_WINDOW_TEXT = '到场时间必须在本次签到窗口内';

/** What the sheet closes with. */
export interface ManualCheckinChoice {
  uid: string;
  occurred_at: Date;
}

/** The arrival the sheet opens with: inside the window, one second before its end at the latest. */
export function initialArrival(now: Date, session: Pick<CheckinSession, 'starts_at' | 'ends_at'>): Date {
  if (now.getTime() < session.starts_at.getTime()) return new Date(session.starts_at.getTime());
  if (now.getTime() > session.ends_at.getTime()) return new Date(session.ends_at.getTime() - 1000);
  return new Date(now.getTime());
}

/** Both bounds count as inside. */
export function isInsideWindow(t: Date, session: Pick<CheckinSession, 'starts_at' | 'ends_at'>): boolean {
  return t.getTime() >= session.starts_at.getTime() && t.getTime() <= session.ends_at.getTime();
}

/** Candidates whose nickname, else uid, holds the trimmed lower-cased query; all for a blank one. */
export function filterCandidates(candidates: readonly ActivityMember[], search: string): ActivityMember[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...candidates];
  return candidates.filter((m) => m.nickname.toLowerCase().includes(query) || m.uid.toLowerCase().includes(query));
}

/** A member row: avatar letter, first line, and the uid below only when there is a nickname. */
export function candidateRow(member: ActivityMember): { avatar: string; title: string; subtitle: string | null } {
  return member.nickname === ''
    ? { avatar: '·', title: member.uid, subtitle: null }
    : { avatar: avatarLetter(member.nickname), title: member.nickname, subtitle: member.uid };
}

export interface ManualSheetPorts {
  /** A date picker between `first` and `last`; null when cancelled. */
  pickDate(initial: Date, first: Date, last: Date): Promise<Date | null>;
  /** A time picker; null when cancelled. */
  pickTime(hour: number, minute: number): Promise<{ hour: number; minute: number } | null>;
  showMessage(text: string): void;
  isOpen(): boolean;
}

/** The sheet's choices: who arrived and when; nothing is stored. */
export class ManualCheckinSheetState {
  search = '';
  selectedUid: string | null = null;
  arrival: Date;

  constructor(
    readonly candidates: readonly ActivityMember[],
    readonly session: CheckinSession,
    now: Date,
  ) {
    this.arrival = initialArrival(now, session);
  }

  get visible(): ActivityMember[] {
    return filterCandidates(this.candidates, this.search);
  }

  get canConfirm(): boolean {
    return this.selectedUid !== null;
  }

  /** A time outside the window is refused and the arrival stays. */
  setArrival(candidate: Date, showMessage: (text: string) => void): boolean {
    if (!isInsideWindow(candidate, this.session)) {
      showMessage(OUTSIDE_WINDOW_TEXT);
      return false;
    }
    this.arrival = candidate;
    return true;
  }

  async pickArrivalTime(ports: ManualSheetPorts): Promise<boolean> {
    const day = await ports.pickDate(this.arrival, this.session.starts_at, this.session.ends_at);
    if (day === null || !ports.isOpen()) return false;
    const time = await ports.pickTime(this.arrival.getHours(), this.arrival.getMinutes());
    if (time === null || !ports.isOpen()) return false;
    const candidate = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
    return this.setArrival(candidate, ports.showMessage);
  }

  confirm(): ManualCheckinChoice | null {
    return this.selectedUid === null ? null : { uid: this.selectedUid, occurred_at: this.arrival };
  }
}
