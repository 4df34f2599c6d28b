import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { errorMessageOf } from '../net/error-mapping';
import { isJsonMap } from '../net/server-json';
import type { ActivityMember } from '../workshop/activity';
import { ActivityEventTypes, type ActivityEventBatch } from '../workshop/activity-event';
import type { ActivityExecutionApi } from '../workshop/activity-execution-api';
import { CheckinSession } from '../workshop/checkin-records';
import { readText, readTime, type JsonMap } from '../workshop/lenient-json';
import { checkinSourceLabel } from '../workshop/result-csv';
import { checkinExportJob, type CsvExportAction } from '../workshop/result-csv-export';
import { avatarLetter, formatClockTime } from './checkin-time';
import type { ManualCheckinChoice } from './manual-checkin-sheet-state';

/** The countdown bar's full length; the moment of replacement is always the server's. */
export const CODE_PERIOD_SECONDS = 30;
export const TICK_MS = 1000;
const HOUR_MS = 3_600_000;

export type CheckinConsoleApi = Pick<ActivityExecutionApi, 'getCheckinCode' | 'getCheckinStats' | 'setCheckinSessionStatus' | 'addManualCheckin'>;

export interface CheckinConsolePorts {
  showMessage(text: string): void;
  /** The end or reopen dialog: true only for its filled button. */
  confirmStatus(ending: boolean): Promise<boolean>;
  /** The manual check-in sheet: a choice, or null when dismissed. */
  pickManual(candidates: readonly ActivityMember[], session: CheckinSession): Promise<ManualCheckinChoice | null>;
}

export interface CheckinConsoleDeps {
  activityId: string;
  projectTitle: string;
  session: CheckinSession;
  api: CheckinConsoleApi;
  loadMembers(activityId: string): Promise<ActivityMember[]>;
  ports: CheckinConsolePorts;
  /** Made by the page with its own host; absent, the console offers no export. */
  exporter?: CsvExportAction;
  clock?: Clock;
}

/** The session a console opened by its bare route starts from, until the first stats reply. */
export function placeholderSession(sessionId: string, activityId: string, now: Date): CheckinSession {
  return new CheckinSession(sessionId, activityId, '现场签到', now, new Date(now.getTime() + HOUR_MS), null, 'open', 0);
}

/** The route's session: the extra's session map when there is one, else the placeholder. */
export function consoleSessionOf(extra: unknown, sessionId: string, activityId: string, now: Date): CheckinSession {
  const value = isJsonMap(extra) ? extra['session'] : undefined;
  return isJsonMap(value) ? CheckinSession.fromJson(value) : placeholderSession(sessionId, activityId, now);
}

/** Whole seconds from `now` until `expiresAt`; 0 without an expiry. */
export function secondsLeft(expiresAt: Date | null, now: number): number {
  if (expiresAt === null) return 0;
  return Math.floor((expiresAt.getTime() - now) / 1000);
}

export function countdownLine(seconds: number): string {
  return seconds <= 0 ? '正在刷新安全码…' : seconds + ' 秒后自动刷新';
}

export function countdownProgress(seconds: number): number {
  return Math.min(1, Math.max(0, seconds / CODE_PERIOD_SECONDS));
}

/** A tile's number: the value's text form, "0" when it is missing. */
export function tileText(stats: JsonMap | null, key: string): string {
  const value = stats?.[key];
  return value === undefined || value === null ? '0' : String(value);
}

export interface RecordRow {
  key: string;
  name: string;
  avatar: string;
  time: string;
  source: string;
  late: boolean;
}

function recordsOf(stats: JsonMap | null): JsonMap[] {
  const records = stats?.['records'];
  return Array.isArray(records) ? (records as unknown[]).filter(isJsonMap) : [];
}

/** The member with `uid`; the later one when two share it. */
function memberOf(members: readonly ActivityMember[], uid: string): ActivityMember | null {
  let found: ActivityMember | null = null;
  for (const m of members) if (m.uid === uid) found = m;
  return found;
}

export function recordRows(stats: JsonMap | null, members: readonly ActivityMember[]): RecordRow[] {
  return recordsOf(stats).map((record, i) => {
    const hasUid = record['uid'] !== undefined && record['uid'] !== null;
    const uid = readText(record, 'uid');
    const member = memberOf(members, uid);
    const name = member !== null ? (member.nickname !== '' ? member.nickname : member.uid) : hasUid ? uid : '成员';
    const at = readTime(record, 'occurred_at');
    return {
      key: readText(record, 'record_id') || uid + ':' + i,
      name,
      avatar: avatarLetter(name),
      time: at === null ? '' : formatClockTime(at),
      source: checkinSourceLabel(readText(record, 'source')),
      late: readText(record, 'status') === 'late',
    };
  });
}

/** Members who may still be checked in by hand: no guests, nobody already recorded. */
export function manualCandidates(stats: JsonMap | null, members: readonly ActivityMember[]): ActivityMember[] {
  const checkedIn = new Set(recordsOf(stats).map((r) => readText(r, 'uid')).filter((uid) => uid !== ''));
  return members.filter((m) => m.role !== 'guest' && !checkedIn.has(m.uid));
}

/**
 * One session's console: the rotating code with its countdown, the statistics with the project's
 * members, ending and reopening, manual check-ins and the export.
 */
export class CheckinConsoleState extends ChangeNotifier {
  session: CheckinSession;
  code = '';
  expiresAt: Date | null = null;
  codeError: string | null = null;
  stats: JsonMap | null = null;
  members: readonly ActivityMember[] = [];
  busy = false;
  private shown = true;
  private ticker: ClockTimer | null = null;
  private readonly clock: Clock;
  /** The code fetch under way; the ticker starts none while one runs. */
  private codeFetch: Promise<void> | null = null;
  private fetchToken: object | null = null;
  /** Bumped by every fetch a person asks for and every status change: older replies drop. */
  private codeGeneration = 0;

  constructor(private readonly deps: CheckinConsoleDeps) {
    super();
    this.session = deps.session;
    this.clock = deps.clock ?? systemClock;
  }

  get activityId(): string {
    return this.deps.activityId;
  }

  get projectTitle(): string {
    return this.deps.projectTitle;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get isLive(): boolean {
    return this.session.isLive;
  }

  get codeFetchRunning(): boolean {
    return this.codeFetch !== null;
  }

  get exporting(): boolean {
    return this.deps.exporter?.exporting ?? false;
  }

  get canExport(): boolean {
    return this.deps.exporter !== undefined && this.stats !== null && !this.exporting;
  }

  now(): number {
    return this.clock.now();
  }

  get secondsLeft(): number {
    return secondsLeft(this.expiresAt, this.clock.now());
  }

  /** The placeholder (version 0) never offers it; an "ended" session cannot be reopened. */
  get canChangeStatus(): boolean {
    if (this.session.version <= 0) return false;
    if (this.isLive) return true;
    return this.session.status === 'closed' && this.clock.now() < this.session.ends_at.getTime();
  }

  get rows(): RecordRow[] {
    return recordRows(this.stats, this.members);
  }

  /** Starts the ticker and the first loads; the page calls it once it shows. */
  start(): void {
    this.ticker ??= this.clock.every(TICK_MS, () => this.tick());
    void this.refreshCode();
    void this.loadStats();
  }

  override dispose(): void {
    this.shown = false;
    this.ticker?.cancel();
    this.ticker = null;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** A fetch asked for by a person or a status change: it supersedes one still running. */
  refreshCode(): Promise<void> {
    return this.fetchCode(++this.codeGeneration);
  }

  private fetchCode(generation: number): Promise<void> {
    if (!this.isLive) {
      this.code = '';
      this.expiresAt = null;
      this.codeError = this.session.status === 'closed' ? '签到已提前结束' : '签到时间已结束';
      this.changed();
      return Promise.resolve();
    }
    const token = {};
    this.fetchToken = token;
    const run = (async () => {
      // Not before the fetch is recorded, so that a synchronous failure clears it too.
      await Promise.resolve();
      try {
        const reply = await this.deps.api.getCheckinCode(this.activityId, this.session.session_id);
        if (!this.shown || generation !== this.codeGeneration) return;
        this.code = readText(reply, 'code');
        this.expiresAt = readTime(reply, 'expires_at');
        this.codeError = null;
      } catch (error) {
        if (!this.shown || generation !== this.codeGeneration) return;
        this.codeError = errorMessageOf(error);
      } finally {
        if (this.fetchToken === token) {
          this.fetchToken = null;
          this.codeFetch = null;
        }
        this.changed();
      }
    })();
    this.codeFetch = run;
    return run;
  }

  /** Every second: an overdue code is fetched again, one fetch at a time; else the countdown moves. */
  tick(): void {
    if (!this.shown || !this.isLive) return;
    if (this.expiresAt !== null && this.clock.now() > this.expiresAt.getTime()) {
      if (this.codeFetch === null) void this.fetchCode(this.codeGeneration);
      return;
    }
    this.changed();
  }

  async loadStats(): Promise<void> {
    try {
      const [stats, members] = await Promise.all([this.deps.api.getCheckinStats(this.activityId, this.session.session_id), this.deps.loadMembers(this.activityId)]);
      if (!this.shown) return;
      this.stats = stats;
      const session = stats['session'];
      if (isJsonMap(session)) this.session = CheckinSession.fromJson(session);
      this.members = members;
      this.changed();
    } catch {
      // Kept as it was: the stats tab goes on showing the last good reply.
    }
  }

  async changeStatus(): Promise<void> {
    if (this.busy || !this.canChangeStatus) return;
    const ending = this.isLive;
    const confirmed = await this.deps.ports.confirmStatus(ending);
    if (!confirmed || !this.shown) return;
    this.busy = true;
    this.changed();
    try {
      const session = await this.deps.api.setCheckinSessionStatus(this.activityId, this.session, ending ? 'closed' : 'open');
      if (!this.shown) return;
      this.session = session;
      this.code = '';
      this.expiresAt = null;
      this.codeError = null;
      this.changed();
      await this.loadStats();
      await this.refreshCode();
      if (this.shown) this.deps.ports.showMessage(ending ? '签到已提前结束' : '签到已重新开放');
    } catch (error) {
      if (this.shown) this.deps.ports.showMessage(errorMessageOf(error));
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async openManualCheckin(): Promise<void> {
    const candidates = manualCandidates(this.stats, this.members);
    if (candidates.length === 0) {
      this.deps.ports.showMessage('所有可签到成员都已到场');
      return;
    }
    const choice = await this.deps.ports.pickManual(candidates, this.session);
    if (choice === null || !this.shown) return;
    try {
      const record = await this.deps.api.addManualCheckin(this.activityId, this.session.session_id, choice.uid, choice.occurred_at);
      await this.loadStats();
      if (this.shown) this.deps.ports.showMessage(record.already_checked_in ? '该成员已经签到' : '已完成手动签到');
    } catch (error) {
      if (this.shown) this.deps.ports.showMessage(errorMessageOf(error));
    }
  }

  async exportCsv(): Promise<void> {
    const exporter = this.deps.exporter;
    const stats = this.stats;
    if (exporter === undefined || stats === null) return;
    await exporter.run(checkinExportJob(this.members, this.session, stats, new Date(this.clock.now())));
  }

  /**
   * A change of the project's check-ins, or the catch-up after a reconnect: the stats again, then
   * the code when none is held (its fetch failed while the server was away, or the session was
   * closed and may have been opened again), as no expiry will ask for it.
   */
  onBatch(batch: ActivityEventBatch): void {
    if (!this.shown || !batch.containsType(ActivityEventTypes.checkinChanged)) return;
    void this.loadStats().then(() => {
      if (this.shown && this.code === '' && this.codeFetch === null) void this.refreshCode();
    });
  }
}
