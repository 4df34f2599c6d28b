import { ChangeNotifier } from '../../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../../common/clock';
import { logError } from '../../common/log';
import { tabHold, type TabHold } from '../../common/tab-hold';
import { ApiException } from '../../net/api-exception';
import { parseServerJson, stringifyForServer } from '../../net/server-json';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { isOnline, type Connectivity } from '../../platform/connectivity';
import type { PageExit } from '../../platform/page-exit';
import { platform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/preferences';
import type { WebSocketConnection, WebSocketFactory } from '../../platform/websocket';
import { NoticeRotation } from '../../common/change-notice-queue';
import { realtimeUrl } from '../../net/realtime-address';
import { uuidV4, type CollabOperation } from './collab-operation';
import { authorOf, buildEditNotices, createPageNoticeQueue, presenceColorFor, type CollaboratorEditNotice, type CollaboratorPresence, type LostWordsNotice } from './edit-notices';
import { readIntOrZero, type JsonMap } from './json-readers';
import type { PageApi, UploadResult } from './page-api';
import { preferenceRecords, type PageRecordStore } from './page-record-store';
import { PageDocument, PageSnapshot, type DocumentBlock } from './page-document';
import { PageEngine, textChange, type LostWords, type UndoOutcome } from './page-engine';
import {
  batchHasGap,
  ClientFrame,
  clientFrame,
  idsOf,
  isForeignPage,
  isModerationRejection,
  mapCollaborationErrorText,
  MEMBER_REMOVED_TEXT,
  OFFLINE_TEXT,
  PERMISSION_CHANGED_TEXT,
  PROTOCOL_VERSION,
  readPresenceList,
  readServerEnvelope,
  reconnectDelayMs,
  REJECTED_FALLBACK,
  ServerFrame,
  SESSION_ERROR_FALLBACK,
  sortedBatch,
  SUBMIT_GROUP,
} from './page-protocol';

export { mapCollaborationErrorText, presenceColorFor, textChange };

const TAG = 'CollaborationController';

export const ACTOR_KEY_PREFIX = 'collab_actor_v1_';
export const STATE_KEY_PREFIX = 'collab_state_v1_';
export const QUEUE_KEY_PREFIX = 'collab_queue_v1_';
export const SAVE_DELAY_MS = 180;
/** Saves wait this many times as long as the last one took, up to SAVE_DELAY_MAX_MS. */
const SAVE_SPACING = 4;
const SAVE_DELAY_MAX_MS = 8000;
export const PRESENCE_DELAY_MS = 120;
export const SNAPSHOT_DELAY_MS = 4000;
/** Stored operations past the last snapshot before an automatic one is taken. */
export const SNAPSHOT_EVERY = 120;
export const CONNECT_TIMEOUT_MS = 12_000;
/**
 * The most one upload or submit frame may carry: the server takes bodies and frames of up to
 * 1 MiB, less room for the envelope. A paste's inserts carry their moderation text, so 50 of them
 * can be far larger.
 */
export const UPLOAD_BYTES_MAX = 1024 * 1024 - 16 * 1024;
export const PING_INTERVAL_MS = 25_000;

export type CollaborationConnectionState = 'loading' | 'connecting' | 'synced' | 'offline' | 'readOnly';

/** Whether a member may edit a project's content (pages, table structure, forms). */
export function canEditProjectContent(role: string, archived: boolean): boolean {
  return !archived && (role === 'owner' || role === 'admin' || role === 'editor');
}

/** Where the uid and the access token come from (the session store fits). */
export interface CollaborationAuth {
  readonly uid: string | null;
  readonly authToken: string | null;
}

export interface CollaborationControllerOptions {
  activityId: string;
  pageId: string;
  canEdit: boolean;
  api: PageApi;
  auth: CollaborationAuth;
  preferences?: PreferenceStore;
  /** Where the page's document and queue are kept; the preference store by default. */
  records?: PageRecordStore;
  webSocket?: WebSocketFactory;
  /** The device's network signal; without one only the socket's own end tells that the network went. */
  connectivity?: Connectivity;
  /** Whether this page holds the profile's local data; the page's own by default. */
  hold?: Pick<TabHold, 'holds' | 'onChange' | 'beforeHandOver'>;
  /** Tells that the page is being left; the platform's by default, none given as null. */
  pageExit?: PageExit | null;
  clock?: Clock;
  /** The HTTP origin the socket address is made from; the API's server line by default. */
  origin?: () => string;
  randomId?: () => string;
}

/** The platform's page exit; a rig without one (a test's) is never left. */
function platformPageExit(): PageExit | null {
  try {
    return (platform().pageExit as PageExit | undefined) ?? null;
  } catch {
    return null;
  }
}

function accountPart(auth: CollaborationAuth): string {
  return auth.uid !== null && auth.uid !== '' ? auth.uid : 'anonymous';
}

/**
 * The live model of one open page: the engine (document, queue, clock, undo), the page's socket
 * with its reconnects, the HTTP catch-up and upload, the local copy, presence, change notices,
 * snapshots and versions. Server frames are handled one after another, each to its end.
 */
export class CollaborationController extends ChangeNotifier {
  readonly activityId: string;
  readonly pageId: string;
  canEdit: boolean;
  connectionState: CollaborationConnectionState = 'loading';
  presence: CollaboratorPresence[] = [];
  statusMessage: string | null = null;
  readonly notices = createPageNoticeQueue();
  /** Blocks others deleted with words of this device's in them, until the user brings them back or lets them go. */
  private lostKept: readonly LostWordsNotice[] = [];

  /**
   * The cards shown: a block someone else put back where it stood (the deleter's undo) has no
   * card while it stands, so 恢复 cannot make a second copy; deleted again, its card is back.
   */
  get lostWords(): readonly LostWordsNotice[] {
    return this.lostKept.length === 0 ? this.lostKept : this.lostKept.filter((n) => !this.engine.isPutBack(n.block_id));
  }

  private engine: PageEngine;
  private readonly api: PageApi;
  private readonly auth: CollaborationAuth;
  private readonly clock: Clock;
  private readonly randomId: () => string;
  private readonly originOf: () => string;
  private readonly preferenceSource: () => PreferenceStore;
  private readonly recordSource: PageRecordStore | undefined;
  private records: PageRecordStore | null = null;
  private readonly webSocketSource: () => WebSocketFactory;
  private readonly connectivity: Connectivity | undefined;
  private stopNetworkWatch: (() => void) | null = null;
  private readonly hold: Pick<TabHold, 'holds' | 'onChange' | 'beforeHandOver'>;
  private readonly pageExitSource: () => PageExit | null;
  /** Stop the hold's listener, the hand-over task and the exit listener. */
  private stopWatches: (() => void)[] = [];
  /** The page let go of the local data: what it holds may be older than the records the other tab left. */
  private handedOver = false;
  /** The queued operations the last hand-over wrote: any others were made after it. */
  private handedOverIds = new Set<string>();
  private adoption: Promise<void> | null = null;
  private resuming: Promise<void> | null = null;
  /** Let-gos so far, and their count when the running resume began. */
  private handOvers = 0;
  private resumingAt = 0;
  /** Stops listening for the page being left: once the last write after disposal is done. */
  private stopExit: (() => void) | null = null;
  /** The writes of the records, one after another. */
  private saving: Promise<void> = Promise.resolve();
  /** Moves on with every change to be saved; `unsaved` holds until a write made after the last one is done. */
  private changeMark = 0;
  private unsaved = false;
  /** Set while the device reports no network: no reconnect is armed until it is back. */
  private networkDown = false;
  private readonly rotation: NoticeRotation<CollaboratorEditNotice>;
  private socket: WebSocketConnection | null = null;
  private chain: Promise<void> = Promise.resolve();
  private reconnectTimer: ClockTimer | null = null;
  private readonly saveTimer: TrailingTimer;
  private readonly presenceTimer: TrailingTimer;
  private presenceCursor = { blockId: '', offset: 0 };
  private snapshotTimer: ClockTimer | null = null;
  private closed = false;
  private subscribedFlag = false;
  private connecting = false;
  private flushQueued = false;
  /** Operations written on the current socket: each goes out once per subscription. */
  private sentOnSocket = new Set<string>();
  /** The submit frames on the current socket not answered yet: request id to the op ids it carried. */
  private submitRequests = new Map<string, string[]>();
  /** Operations the server refused for their size or shape and the queue let go, not told yet. */
  private unsentCount = 0;
  /** What the strip says of them until the user edits again; a subscription does not clear it. */
  private unsentNotice: string | null = null;
  private snapshotInFlight = false;
  private initialSyncDone = false;
  /**
   * Blocks whose last edits the server refused, with the text the user typed: the screen keeps it
   * in place of the page's text until the user changes the block again.
   */
  private readonly withheld = new Map<string, string>();
  /** While a refusal reloads the page: the user's texts of the refused blocks, kept up to date by typing. */
  private typed: Map<string, string> | null = null;
  /** The server's refusal and what it refused, shown while a block's text is withheld. */
  private refusal: string | null = null;
  /** The server's own words of that refusal, also the status message until the text changes. */
  private refusalCause: string | null = null;
  /** Set by "member.removed": a removed member's reconnects could never succeed. */
  private removed = false;
  private reconnectAttempts = 0;
  /**
   * Everyone seen present on the page since it opened, by actor id and uid: a reconnect catches
   * up before the server lists who is there, and an editor may have left meanwhile.
   */
  private readonly seenMembers = new Map<string, CollaboratorPresence>();

  constructor(options: CollaborationControllerOptions) {
    super();
    this.activityId = options.activityId;
    this.pageId = options.pageId;
    this.canEdit = options.canEdit;
    this.api = options.api;
    this.auth = options.auth;
    this.clock = options.clock ?? systemClock;
    this.randomId = options.randomId ?? uuidV4;
    this.originOf = options.origin ?? (() => this.api.origin());
    const preferences = options.preferences;
    this.preferenceSource = () => preferences ?? platform().preferences;
    this.recordSource = options.records;
    const webSocket = options.webSocket;
    this.webSocketSource = () => webSocket ?? platform().webSocket;
    this.connectivity = options.connectivity;
    this.hold = options.hold ?? tabHold;
    const pageExit = options.pageExit;
    this.pageExitSource = () => (pageExit !== undefined ? pageExit : platformPageExit());
    this.rotation = new NoticeRotation(this.notices, this.clock, () => this.notifyListeners());
    this.saveTimer = new TrailingTimer(this.clock, SAVE_DELAY_MS, () => {
      this.saveCache().catch((error: unknown) => logError('保存协作文档缓存失败', TAG, error));
    });
    this.presenceTimer = new TrailingTimer(this.clock, PRESENCE_DELAY_MS, () => {
      if (this.closed) return;
      const { blockId, offset } = this.presenceCursor;
      this.send(ClientFrame.presence, { actor_id: this.actorId, color: presenceColorFor(accountPart(this.auth)), cursor: { block_id: blockId, offset } });
    });
    // Until start has read the actor id and the local copy, nothing can be edited (and lost).
    this.engine = this.makeEngine('', false);
  }

  // ---- what the editor reads ----

  get document(): PageDocument {
    return this.engine.document;
  }

  visibleBlocks(): readonly DocumentBlock[] {
    return this.engine.document.visibleBlocks();
  }

  get actorId(): string {
    return this.engine.actorId;
  }

  get pending(): readonly CollabOperation[] {
    return this.engine.pending;
  }

  get pendingCount(): number {
    return this.engine.pending.length;
  }

  get lastServerSeq(): number {
    return this.engine.lastServerSeq;
  }

  get lastSnapshotSeq(): number {
    return this.engine.lastSnapshotSeq;
  }

  get subscribed(): boolean {
    return this.subscribedFlag;
  }

  get shownNotice(): CollaboratorEditNotice | null {
    return this.notices.current;
  }

  /** Notices waiting behind the shown one, those that found no room included. */
  get noticeBacklog(): number {
    return this.notices.waiting;
  }

  /** The text a block shows: the user's own when the server refused it, else the page's. */
  shownText(block: DocumentBlock): string {
    return this.withheld.get(block.id) ?? this.typed?.get(block.id) ?? this.engine.deferredText(block.id) ?? block.plainText;
  }

  /** How many blocks hold text the server refused. */
  get withheldCount(): number {
    return this.withheld.size;
  }

  /** What the page's status strip shows: a refusal stays until its text is changed. */
  get shownStatusMessage(): string | null {
    return this.refusal ?? this.unsentNotice ?? this.statusMessage;
  }

  get canUndo(): boolean {
    return this.canEdit && this.engine.undoList.length > 0;
  }

  get canRedo(): boolean {
    return this.canEdit && this.engine.redoList.length > 0;
  }

  get actorKey(): string {
    return ACTOR_KEY_PREFIX + accountPart(this.auth);
  }

  get stateKey(): string {
    return `${STATE_KEY_PREFIX}${accountPart(this.auth)}_${this.pageId}`;
  }

  get queueKey(): string {
    return `${QUEUE_KEY_PREFIX}${accountPart(this.auth)}_${this.pageId}`;
  }

  // ---- start, local copy, lifecycle ----

  async start(): Promise<void> {
    if (this.closed) return;
    if (this.connectivity !== undefined && this.stopNetworkWatch === null) this.stopNetworkWatch = this.connectivity.onChange((kinds) => this.onNetworkChanged(isOnline(kinds)));
    const preferences = this.preferenceSource();
    await preferences.load();
    let actorId = preferences.getString(this.actorKey) ?? '';
    if (actorId === '') {
      actorId = uuidV4();
      await preferences.setString(this.actorKey, actorId);
    }
    const records = this.recordSource ?? preferenceRecords(preferences);
    const [state, queue] = await this.readRecords(records);
    if (this.closed) return;
    this.records = records;
    this.engine = this.makeEngine(actorId, this.canEdit);
    this.restoreFrom(state, queue);
    this.watchHoldAndExit();
    this.setConnectionState(this.canEdit ? 'connecting' : 'readOnly');
    await this.syncOverHttp();
    if (this.closed) return;
    this.initialSyncDone = true;
    if (this.canEdit && this.visibleBlocks().length === 0) this.engine.seedEmptyPage(this.pageId);
    await this.connect();
  }

  private makeEngine(actorId: string, canEdit: boolean): PageEngine {
    return new PageEngine({
      actorId,
      canEdit,
      clock: this.clock,
      randomId: this.randomId,
      onSubmitted: () => {
        this.scheduleSave();
        this.notifyListeners();
        this.scheduleFlush();
      },
      onCursor: (blockId, offset) => this.schedulePresence(blockId, offset),
      onUndoListsChanged: () => this.notifyListeners(),
      // A task of its own, so that the page draws and takes keys between the slices of a paste.
      defer: (step) => void setTimeout(step, 0),
    });
  }

  /**
   * Reads the state and the queue apart: an unreadable state leaves an empty document at
   * sequence 0 but keeps the queue, and an unreadable queue entry drops only itself.
   */
  async restoreCache(): Promise<void> {
    const records = this.records;
    if (records === null) return;
    const [state, queue] = await this.readRecords(records);
    if (!this.closed) this.restoreFrom(state, queue);
  }

  /** The two records as text; one that cannot be read counts as absent (and is logged). */
  private async readRecords(records: PageRecordStore): Promise<[string | null, string | null]> {
    const account = accountPart(this.auth);
    const read = (key: string) =>
      records.read(account, key).catch((error: unknown) => {
        logError('恢复协作文档缓存失败', TAG, error);
        return null;
      });
    return Promise.all([read(this.stateKey), read(this.queueKey)]);
  }

  private restoreFrom(state: string | null, queue: string | null, later: readonly JsonMap[] = []): void {
    const decode = (text: string | null): unknown => {
      if (text === null || text === '') return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // Handed on as text: the engine reports it as unreadable.
        return text;
      }
    };
    let queued = decode(queue);
    if (later.length > 0) queued = Array.isArray(queued) ? [...(queued as unknown[]), ...later] : later;
    const problems = this.engine.restore(decode(state), queued);
    if (problems.length > 0) logError('恢复协作文档缓存失败', TAG, new Error(problems.join('; ')));
  }

  /** Writes the state record, then the queue record; nothing while another tab holds the data. */
  saveCache(): Promise<void> {
    return this.writeRecords(false);
  }

  /**
   * Writes run one after another, each made when its turn comes: two at once could end with the
   * older one's text. Once the page let go of the data the records are the other tab's, and only
   * the hand-over's own write, the last one, goes on.
   */
  private writeRecords(forHandOver: boolean): Promise<void> {
    const run = this.saving.then(async () => {
      const records = this.records;
      if (records === null || (!forHandOver && !this.hold.holds)) return;
      const account = accountPart(this.auth);
      const started = this.clock.now();
      const state = JSON.stringify(this.engine.stateJson());
      const queue = JSON.stringify(this.engine.queueJson());
      const mark = this.changeMark;
      if (forHandOver) this.handedOverIds = new Set(this.engine.pending.map((op) => op.op_id));
      // Turning a page of some hundred thousand characters into text takes a good part of a second
      // of the page's own thread: saves wait a few times as long as that took, so that they never
      // take most of it. The writes themselves run off the page's thread.
      this.saveTimer.delay = Math.min(Math.max(SAVE_DELAY_MS, (this.clock.now() - started) * SAVE_SPACING), SAVE_DELAY_MAX_MS);
      await records.write(account, [
        [this.stateKey, state],
        [this.queueKey, queue],
      ]);
      if (mark === this.changeMark) this.unsaved = false;
    });
    this.saving = run.catch(() => undefined);
    return run;
  }

  /**
   * The page is being left (closed, reloaded, navigated away): a write of the files begun now
   * would go with it, so what the page holds (a paste still being queued included) is kept by a
   * write that is done before it goes. The queue first: with it even an older state shows and
   * sends every edit.
   */
  private keepAtExit(): void {
    const records = this.records;
    // A page whose files hold all it has leaves nothing behind that it may never come back for.
    // A disposed one still has its last write under way.
    if (records === null || !this.hold.holds || !this.unsaved) return;
    try {
      const queue = JSON.stringify(this.engine.queueJson());
      const state = JSON.stringify(this.engine.stateJson());
      const kept = records.keepNow(accountPart(this.auth), [
        [this.queueKey, queue],
        [this.stateKey, state],
      ]);
      if (!kept) logError('保存协作文档缓存失败', TAG, new Error('the records kept at page exit did not fit'));
    } catch (error) {
      logError('保存协作文档缓存失败', TAG, error);
    }
    // A page kept for the browser's back button lives on: its files catch up.
    if (!this.closed) this.scheduleSave();
  }

  private watchHoldAndExit(): void {
    this.stopWatches.push(
      this.hold.onChange((holds) => {
        if (holds) void this.takeBackHere();
        else this.pauseForHandOver();
      }),
      this.hold.beforeHandOver(() => this.writeForHandOver()),
    );
    this.stopExit = this.pageExitSource()?.addExitListener(() => this.keepAtExit()) ?? null;
    if (!this.hold.holds) this.pauseForHandOver();
  }

  /**
   * Another tab takes the data: this page's socket, reconnects, snapshots and presence stop, so
   * that nothing is sent for the profile from here, and its records are left to the other tab.
   */
  private pauseForHandOver(): void {
    if (this.closed) return;
    this.handedOver = true;
    this.handOvers++;
    for (const timer of [this.reconnectTimer, this.presenceTimer, this.snapshotTimer]) timer?.cancel();
    this.reconnectTimer = this.snapshotTimer = null;
    const socket = this.socket;
    if (socket === null) return;
    socket.onMessage = socket.onClose = socket.onError = null;
    this.socket = null;
    this.subscribedFlag = false;
    socket.close();
    if (this.presence.length > 0) this.presence = [];
    if (this.canEdit) this.setConnectionState('offline');
    this.notifyListeners();
  }

  /** Run by the let-go before it answers: the records hold all this page kept, for the tab taking over. */
  private async writeForHandOver(): Promise<void> {
    if (this.closed) return;
    this.saveTimer.cancel();
    await this.writeRecords(true);
  }

  /**
   * The data is back: the other tab may have changed the page's records meanwhile (its own edits,
   * what it sent, what it learnt), so they are read again before the page synchronises and
   * reconnects, at once.
   */
  private async takeBackHere(): Promise<void> {
    if (this.closed || this.removed) return;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.reconnectAttempts = 0;
    await this.resume();
  }

  /**
   * Replaces what the page holds by the records the other tab left, keeping the edits made here
   * after the hand-over wrote them (in the moment before the page was covered).
   */
  private adoptHandedOverRecords(): Promise<void> {
    if (!this.handedOver) return Promise.resolve();
    this.adoption ??= (async () => {
      const records = this.records;
      if (records === null) return;
      const [state, queue] = await this.readRecords(records);
      if (this.closed) return;
      const later = this.engine.pending.filter((op) => !this.handedOverIds.has(op.op_id)).map((op) => op.toQueueJson());
      this.handedOver = false;
      this.restoreFrom(state, queue, later);
      this.engine.clearUndo();
      this.scheduleSave();
      this.notifyListeners();
    })().finally(() => {
      this.adoption = null;
    });
    return this.adoption;
  }

  scheduleSave(): void {
    this.changeMark++;
    this.unsaved = true;
    this.saveTimer.touch();
  }

  async saveNow(): Promise<void> {
    this.saveTimer.cancel();
    await this.saveCache();
  }

  /**
   * Synchronises and connects; a call while one runs joins it, unless the data went to another
   * tab and came back since: then another run follows it, from the records the other tab left.
   */
  resume(): Promise<void> {
    if (this.closed || this.removed || !this.hold.holds) return Promise.resolve();
    if (this.resuming !== null && this.resumingAt === this.handOvers) return this.resuming;
    this.resumingAt = this.handOvers;
    const run = (this.resuming ?? Promise.resolve()).then(async () => {
      await this.adoptHandedOverRecords();
      await this.syncOverHttp();
      await this.connect();
    });
    this.resuming = run;
    const done = () => {
      if (this.resuming === run) this.resuming = null;
    };
    run.then(done, done);
    return run;
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') void this.resume();
    else this.saveNow().catch((error: unknown) => logError('保存协作文档缓存失败', TAG, error));
  }

  setConnectionState(state: CollaborationConnectionState): void {
    if (state === this.connectionState) return;
    this.connectionState = state;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.closed) return;
    // A paste still being queued goes into the queue that is saved below.
    this.engine.finishDeferred();
    this.closed = true;
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = null;
    for (const stop of this.stopWatches.splice(0)) stop();
    for (const timer of [this.reconnectTimer, this.saveTimer, this.presenceTimer, this.snapshotTimer]) timer?.cancel();
    this.reconnectTimer = this.snapshotTimer = null;
    this.rotation.dispose();
    if (this.subscribedFlag) this.send(ClientFrame.unsubscribe);
    const stopExit = () => {
      this.stopExit?.();
      this.stopExit = null;
    };
    this.saveCache()
      .catch((error: unknown) => logError('保存协作文档缓存失败', TAG, error))
      .finally(stopExit);
    const socket = this.socket;
    this.socket = null;
    this.subscribedFlag = false;
    if (socket !== null) {
      socket.onMessage = socket.onClose = socket.onError = null;
      socket.close();
    }
    super.dispose();
  }

  // ---- the socket ----

  async connect(): Promise<void> {
    if (this.closed || this.removed || this.connecting || this.socket !== null || !this.hold.holds) return;
    const token = this.auth.authToken ?? '';
    const origin = this.originOf();
    if (token === '' || origin === '') {
      this.scheduleReconnect();
      return;
    }
    this.connecting = true;
    if (this.canEdit) this.setConnectionState('connecting');
    try {
      const socket = await this.webSocketSource().connect(realtimeUrl(origin), { headers: { token }, pingIntervalMs: PING_INTERVAL_MS, timeoutMs: CONNECT_TIMEOUT_MS });
      if (this.closed) {
        socket.close();
        return;
      }
      // Let go while it opened: nothing goes out on it, and the take-back connects anew.
      if (!this.hold.holds) {
        socket.close();
        return;
      }
      if (this.networkDown) {
        socket.close();
        this.onSocketClosed(null);
        return;
      }
      this.socket = socket;
      this.subscribedFlag = false;
      this.sentOnSocket = new Set();
      this.submitRequests = new Map();
      this.reconnectAttempts = 0;
      socket.onMessage = (data) => {
        if (socket !== this.socket) return;
        this.chain = this.chain.then(() => this.handleMessage(data));
      };
      socket.onError = (error) => {
        if (socket !== this.socket) return;
        logError('实时协作连接异常', TAG, error);
        this.onSocketClosed(socket);
      };
      socket.onClose = () => this.onSocketClosed(socket);
      this.send(ClientFrame.hello, { protocol_version: PROTOCOL_VERSION });
      this.send(ClientFrame.subscribe, { last_server_seq: this.engine.lastServerSeq });
    } catch (error) {
      logError('建立实时协作连接失败', TAG, error);
      this.onSocketClosed(null);
    } finally {
      this.connecting = false;
    }
  }

  /** The socket ended, failed or could not be opened (`null`). */
  onSocketClosed(socket: WebSocketConnection | null): void {
    if (this.closed) return;
    if (socket !== null) {
      if (socket !== this.socket) return;
      socket.onMessage = socket.onClose = socket.onError = null;
      this.socket = null;
    }
    this.subscribedFlag = false;
    // Without a subscription nobody's presence can be kept current.
    if (this.presence.length > 0) {
      this.presence = [];
      this.notifyListeners();
    }
    if (this.canEdit) this.setConnectionState('offline');
    this.scheduleReconnect();
  }

  /**
   * The device's network went or came back. An open socket can outlive the network for minutes
   * before its pings fail, so going offline drops it at once; coming back reconnects at once
   * (HTTP synchronisation first, as every reconnect) instead of waiting for the backoff.
   */
  onNetworkChanged(online: boolean): void {
    if (this.closed || this.removed) return;
    // While another tab holds the data the page only notes it: the take-back connects.
    if (!this.hold.holds) {
      this.networkDown = !online;
      return;
    }
    if (!online) {
      if (this.networkDown) return;
      this.networkDown = true;
      // What an HTTP synchronisation would now report; the next successful one clears it.
      this.statusMessage = OFFLINE_TEXT;
      this.reconnectTimer?.cancel();
      this.reconnectTimer = null;
      const socket = this.socket;
      this.onSocketClosed(socket);
      socket?.close();
      return;
    }
    const wasDown = this.networkDown;
    this.networkDown = false;
    if (!wasDown && this.socket !== null) return;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.reconnectAttempts = 0;
    void this.reconnectNow();
  }

  scheduleReconnect(): void {
    if (this.closed || this.removed || this.networkDown || this.reconnectTimer !== null || !this.hold.holds) return;
    const delay = reconnectDelayMs(this.reconnectAttempts);
    this.reconnectAttempts++;
    this.reconnectTimer = this.clock.after(delay, () => void this.reconnectNow());
  }

  async reconnectNow(): Promise<void> {
    this.reconnectTimer = null;
    if (this.closed || this.removed || !this.hold.holds) return;
    await this.resume();
  }

  /** Writes one frame while a socket is open; otherwise the frame is dropped. */
  send(type: string, payload?: JsonMap, requestId = uuidV4()): void {
    const socket = this.socket;
    if (socket === null || !this.hold.holds) return;
    try {
      socket.send(frameText(clientFrame(type, requestId, this.activityId, this.pageId, payload)));
    } catch (error) {
      logError('实时协作连接异常', TAG, error);
    }
  }

  /**
   * One flush for all the operations of one turn: a replaced text is a deletion and insertions,
   * and each would otherwise send the whole queue again.
   */
  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      if (!this.closed) this.flushPending();
    });
  }

  /**
   * Sends the queued operations this socket has not carried yet, in frames of at most 50 that fit
   * the server's frame size; they stay queued until the server returns them, and a new subscription
   * sends all of them again. Sending the whole queue on every key would repeat a large paste with
   * each key typed until its acknowledgement comes.
   */
  flushPending(): void {
    const pending = this.engine.pending;
    if (!this.subscribedFlag || this.socket === null || pending.length === 0 || !this.canEdit) return;
    const sent = this.sentOnSocket;
    const fresh = pending.filter((op) => !sent.has(op.op_id));
    for (const group of byteGroups(fresh, SUBMIT_GROUP, UPLOAD_BYTES_MAX)) {
      const requestId = uuidV4();
      const ids = group.map((op) => op.op_id);
      this.submitRequests.set(requestId, ids);
      // Answers can go missing with a socket that dies; the oldest unanswered are forgotten.
      if (this.submitRequests.size > SUBMIT_REQUESTS_KEPT) this.submitRequests.delete(this.submitRequests.keys().next().value!);
      this.send(ClientFrame.submit, { operations: group.map((op) => op.toJson()) }, requestId);
      for (const id of ids) sent.add(id);
    }
  }

  schedulePresence(blockId = '', offset = 0): void {
    if (!this.subscribedFlag) return;
    this.presenceCursor = { blockId, offset };
    this.presenceTimer.touch();
  }

  /** One server frame; the socket chains these so each runs after the previous one ended. */
  async handleMessage(data: string | Uint8Array): Promise<void> {
    if (this.closed || typeof data !== 'string') return;
    try {
      const envelope = readServerEnvelope(readFrameJson(data));
      if (isForeignPage(envelope, this.pageId)) return;
      const p = envelope.payload;
      switch (envelope.type) {
        case ServerFrame.snapshot: {
          const snapshot = PageSnapshot.fromJson(p);
          if (snapshot.server_seq >= this.engine.lastServerSeq) this.replaceDocument(snapshot.content, snapshot.server_seq);
          break;
        }
        case ServerFrame.restored:
          this.rotation.clear();
          await this.reloadFromSnapshot();
          break;
        case ServerFrame.batch: {
          const sorted = sortedBatch(p);
          if (batchHasGap(sorted, this.engine.lastServerSeq)) await this.fetchOperations();
          else this.applyRemoteOperations(sorted);
          break;
        }
        case ServerFrame.ack:
          this.submitRequests.delete(envelope.requestId);
          this.engine.acknowledge(idsOf(p.acks, 'op_id'));
          this.maybeScheduleSnapshot();
          break;
        case ServerFrame.rejected: {
          const refused = idsOf(p.op_ids);
          this.noteTyped(refused);
          this.engine.acknowledge(refused);
          await this.reloadFromSnapshot();
          const message = mapCollaborationErrorText(p.message, REJECTED_FALLBACK);
          this.statusMessage = message;
          this.withhold(message);
          break;
        }
        case ServerFrame.subscribed: {
          this.subscribedFlag = true;
          this.sentOnSocket = new Set();
          this.submitRequests = new Map();
          const revision = readIntOrZero(p.revision);
          const snapshotRevision = readIntOrZero(p.snapshot_revision);
          if (snapshotRevision > this.engine.lastSnapshotSeq) this.engine.lastSnapshotSeq = snapshotRevision;
          if (this.engine.lastServerSeq < revision) await this.fetchOperations();
          this.presence = this.parsePresence(p.presence);
          this.statusMessage = null;
          this.setConnectionState(this.canEdit ? 'synced' : 'readOnly');
          this.flushPending();
          this.schedulePresence('', 0);
          break;
        }
        case ServerFrame.presence:
          this.presence = this.parsePresence(p.members);
          break;
        case ServerFrame.error: {
          const refused = this.submitRequests.get(envelope.requestId);
          this.submitRequests.delete(envelope.requestId);
          // Operations the server names as ones it can never take leave the queue, so that they
          // never hold back the ones behind them; the page is reloaded without them.
          const named = refused === undefined || p.code !== OPERATION_REFUSED ? [] : idsOf(p.op_ids).filter((id) => refused.includes(id));
          if (named.length > 0) {
            this.letGo(named);
            await this.syncOverHttp();
          } else if (refused !== undefined && isShapeStatus(readIntOrZero(p.status))) this.statusMessage = refusalText(typeof p.message === 'string' ? p.message : '', readIntOrZero(p.status));
          else this.statusMessage = mapCollaborationErrorText(p.message, SESSION_ERROR_FALLBACK);
          break;
        }
        case ServerFrame.permissionChanged:
          this.statusMessage = PERMISSION_CHANGED_TEXT;
          break;
        case ServerFrame.memberRemoved:
          this.memberRemoved();
          break;
        default:
          break;
      }
      if (this.closed) return;
      this.scheduleSave();
      this.notifyListeners();
    } catch (error) {
      logError('处理实时协作事件失败', TAG, error);
    }
  }

  /** Other members from an array of member objects, without this device's own entry. */
  parsePresence(value: unknown): CollaboratorPresence[] {
    const members = readPresenceList(value, this.actorId);
    for (const m of members) {
      if (m.name.trim() === '') continue;
      if (m.actor_id !== '') this.seenMembers.set('a:' + m.actor_id, m);
      if (m.uid !== '') this.seenMembers.set('u:' + m.uid, m);
    }
    return members;
  }

  /** The members present now first, then those seen before. */
  private knownMembers(): CollaboratorPresence[] {
    return [...this.presence, ...this.seenMembers.values()];
  }

  /**
   * A notice as the card shows it: its author by the members known now (the notice may have been
   * made before they were listed), and the block as it stands now, if it still does: a block
   * deleted and brought back since is the one brought back (`block_id`, for 定位).
   */
  noticeView(notice: { actor_id: string; actor_uid: string; block_id: string; after?: string }): { name: string; color: string; after: string; live: boolean; block_id: string } {
    const author = authorOf(notice, this.knownMembers());
    const block = this.engine.document.standIn(notice.block_id);
    return { name: author.name, color: author.color, after: block !== undefined ? this.shownText(block) : (notice.after ?? ''), live: block !== undefined, block_id: block?.id ?? notice.block_id };
  }

  /** Puts the words of a block another editor deleted back as a new block where it stood, for everyone. */
  restoreLostWords(opId: string): string {
    const lost = this.lostWords.find((n) => n.op_id === opId);
    if (lost === undefined || !this.canEdit) return '';
    this.lostKept = this.lostKept.filter((n) => n !== lost);
    // What the block holds now: words still queued when the deletion came are in it too.
    const id = this.engine.restoreDeleted(lost.block_id);
    // The user's own steps in the deleted block go on in the one put back.
    if (id !== '') this.engine.renameInSteps(lost.block_id, id);
    this.notifyListeners();
    return id;
  }

  dismissLostWords(opId: string): void {
    const left = this.lostKept.filter((n) => n.op_id !== opId);
    if (left.length === this.lostKept.length) return;
    this.lostKept = left;
    this.notifyListeners();
  }

  private noteLostWords(lost: readonly LostWords[]): void {
    if (lost.length === 0) return;
    const known = new Set(this.lostKept.map((n) => n.block_id));
    const fresh = lost.filter((l) => !known.has(l.block_id)).map((l) => ({ op_id: l.op.op_id, actor_uid: l.op.actor_uid, actor_id: l.op.actor_id, block_id: l.block_id, text: l.text, mine: l.mine }));
    this.lostKept = [...this.lostKept, ...fresh].slice(-LOST_WORDS_KEPT);
  }

  /** No longer a member: the page stays readable, edits stop, and no reconnect is tried. */
  private memberRemoved(): void {
    this.statusMessage = MEMBER_REMOVED_TEXT;
    this.removed = true;
    this.canEdit = false;
    this.engine.canEdit = false;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.snapshotTimer?.cancel();
    this.snapshotTimer = null;
    this.connectionState = 'readOnly';
    const socket = this.socket;
    if (socket !== null) {
      this.onSocketClosed(socket);
      socket.close();
    }
  }

  /** Makes a server state the document, with the queue applied again on top. */
  private replaceDocument(content: JsonMap, serverSeq: number): void {
    const engine = this.engine;
    engine.document = PageDocument.fromJson(content);
    engine.lastServerSeq = serverSeq;
    engine.lastSnapshotSeq = serverSeq;
    for (const op of engine.pending) engine.document.apply(op);
  }

  /**
   * Applies stored operations in server order. One the document already holds by its sequence
   * (the socket and an HTTP catch-up can bring the same one) is only taken off the queue: a
   * second application of an older move or type change would undo a newer one.
   */
  applyRemoteOperations(ops: readonly CollabOperation[]): void {
    if (ops.length === 0) return;
    const last = this.engine.lastServerSeq;
    const fresh = ops.filter((op) => op.server_seq === 0 || op.server_seq > last);
    if (fresh.length < ops.length) this.engine.acknowledge(ops.filter((op) => op.server_seq !== 0 && op.server_seq <= last).map((op) => op.op_id));
    const lost: LostWords[] = [];
    const changes = this.engine.applyRemote(fresh, lost);
    if (this.initialSyncDone && changes.length > 0) this.rotation.enqueue(buildEditNotices(changes, this.knownMembers()));
    // Told even while the page opens: the words may have been queued here, never seen by anyone.
    this.noteLostWords(lost);
    this.scheduleSave();
    this.maybeScheduleSnapshot();
    this.notifyListeners();
  }

  // ---- HTTP ----

  async syncOverHttp(): Promise<void> {
    if (this.closed || this.removed || !this.hold.holds) return;
    try {
      // At sequence 0 the document holds nothing from the server, only what the queue recreated.
      if (this.engine.lastServerSeq === 0) {
        const snapshot = await this.api.getPageSnapshot(this.activityId, this.pageId);
        if (this.closed) return;
        this.replaceDocument(snapshot.content, snapshot.server_seq);
      }
      await this.fetchOperations();
      if (this.engine.pending.length > 0 && this.canEdit) await this.uploadPending();
      else if (this.reloadForUnsent) await this.reloadFromSnapshot();
      this.statusMessage = null;
      this.unsentNotice = this.takeUnsentNotice() ?? this.unsentNotice;
    } catch (error) {
      if (isModerationRejection(error)) this.statusMessage = error.message;
      else if (error instanceof ApiException && error.statusCode !== null && error.statusCode >= 400 && error.statusCode < 500) {
        // The server answered and refused: the network is there, and the page says what went wrong.
        this.statusMessage = refusalText(error.message, error.statusCode);
      } else {
        this.statusMessage = OFFLINE_TEXT;
        if (this.canEdit) this.setConnectionState('offline');
      }
      logError('HTTP 协作同步失败', TAG, error);
    }
    if (this.closed) return;
    this.scheduleSave();
    this.notifyListeners();
  }

  /** Catches up from the last sequence; stops when a page brings nothing new. */
  async fetchOperations(): Promise<void> {
    while (!this.closed) {
      const before = this.engine.lastServerSeq;
      const page = await this.api.listPageOperations(this.activityId, this.pageId, before);
      if (this.closed) return;
      this.applyRemoteOperations(page.operations);
      if (!page.hasMore || page.operations.length === 0 || this.engine.lastServerSeq <= before) return;
    }
  }

  /** Operations the server can never take left the queue: the page is to be reloaded without them. */
  private reloadForUnsent = false;

  /**
   * Posts the queue in groups of 50, then catches up so that the stored operations are applied
   * in server order. Operations refused for their content, and those the server names as ones it
   * can never take, leave the queue by id and the rest is posted again; the page is then reloaded
   * and the refusal passed on. Any other refusal leaves the queue as it is.
   */
  async uploadPending(): Promise<void> {
    let refusal: ApiException | null = null;
    let stored = false;
    while (this.engine.pending.length > 0 && !this.closed) {
      const group = byteGroups(this.engine.pending, SUBMIT_GROUP, UPLOAD_BYTES_MAX, 1)[0]!;
      let result: UploadResult & { unsendable?: string[] };
      try {
        result = await this.api.postPageOperations(this.activityId, this.pageId, group);
      } catch (error) {
        const named = namedUnsendable(error, group);
        if (named !== null) result = { stored: [], rejectedOpIds: [], message: '', unsendable: named };
        else if (isModerationRejection(error)) {
          refusal = error;
          result = await this.uploadOneByOne(group);
        } else throw error;
      }
      if (this.closed) return;
      const unsendable = result.unsendable ?? [];
      this.letGo(unsendable);
      if (result.rejectedOpIds.length > 0) this.noteTyped(result.rejectedOpIds);
      // Others may have stored operations between the catch-up and this post: the stored ones
      // leave the queue here and come back in order with the catch-up below.
      this.engine.acknowledge(result.stored.map((op) => op.op_id));
      if (result.stored.length > 0) stored = true;
      if (result.rejectedOpIds.length > 0) {
        this.engine.acknowledge(result.rejectedOpIds);
        refusal ??= new ApiException(result.message !== '' ? result.message : REJECTED_FALLBACK);
      }
      if (result.stored.length === 0 && result.rejectedOpIds.length === 0 && unsendable.length === 0) break;
    }
    // The page as the server has it, without what it could not take. A connection the server
    // closed after refusing a large body can fail the first request on it: that one is tried again.
    if (this.reloadForUnsent && refusal === null) {
      await this.reloadFromSnapshot().catch((error: unknown) => (isTransportFailure(error) ? this.reloadFromSnapshot() : Promise.reject(error)));
    }
    if (refusal !== null) {
      await this.reloadFromSnapshot();
      this.withhold(refusal.message);
      throw refusal;
    }
    if (stored) await this.fetchOperations();
  }

  /** Takes operations the server named as never to be taken off the queue, to be told and reloaded without. */
  private letGo(opIds: readonly string[]): void {
    if (opIds.length === 0) return;
    const before = this.engine.pending.length;
    this.engine.acknowledge(opIds);
    this.unsentCount += before - this.engine.pending.length;
    // Kept across a post that fails afterwards: the page shows them until it is reloaded.
    this.reloadForUnsent = true;
  }

  /** A content refusal that named no operation: each one is posted alone to find the refused ones. */
  private async uploadOneByOne(group: readonly CollabOperation[]): Promise<UploadResult & { unsendable: string[] }> {
    const out = { stored: [] as CollabOperation[], rejectedOpIds: [] as string[], message: '', unsendable: [] as string[] };
    for (const op of group) {
      if (this.closed) break;
      try {
        const r = await this.api.postPageOperations(this.activityId, this.pageId, [op]);
        out.stored.push(...r.stored);
        out.rejectedOpIds.push(...r.rejectedOpIds);
        if (r.message !== '') out.message = r.message;
      } catch (error) {
        const named = namedUnsendable(error, [op]);
        if (named !== null) out.unsendable.push(...named);
        else if (!isModerationRejection(error)) throw error;
        else {
          out.rejectedOpIds.push(op.op_id);
          out.message = error.message;
        }
      }
    }
    return out;
  }

  /** What the strip says after the queue let operations go that the server could not take. */
  private takeUnsentNotice(): string | null {
    const n = this.unsentCount;
    this.unsentCount = 0;
    return n === 0 ? null : unsentText(n);
  }

  /**
   * Reloads the page from the server's snapshot and the log after it. The new state is built
   * aside and swapped in at once, so the page never shows the bare snapshot meanwhile; the
   * catch-up is the server's past, not news, so it makes no change notices.
   */
  async reloadFromSnapshot(): Promise<void> {
    const snapshot = await this.api.getPageSnapshot(this.activityId, this.pageId);
    const caughtUp: CollabOperation[] = [];
    let seq = snapshot.server_seq;
    while (!this.closed) {
      const page = await this.api.listPageOperations(this.activityId, this.pageId, seq);
      const before = seq;
      for (const op of page.operations) {
        caughtUp.push(op);
        if (op.server_seq > seq) seq = op.server_seq;
      }
      if (!page.hasMore || page.operations.length === 0 || seq <= before) break;
    }
    if (this.closed) return;
    const engine = this.engine;
    engine.document = PageDocument.fromJson(snapshot.content);
    engine.lastServerSeq = snapshot.server_seq;
    engine.lastSnapshotSeq = snapshot.server_seq;
    engine.applyRemote(caughtUp);
    for (const op of engine.pending) engine.document.apply(op);
    this.reloadForUnsent = false;
    engine.clearUndo();
    this.scheduleSave();
    this.maybeScheduleSnapshot();
    this.notifyListeners();
  }

  // ---- snapshots and versions ----

  maybeScheduleSnapshot(): void {
    if (!this.snapshotDue()) return;
    this.snapshotTimer?.cancel();
    this.snapshotTimer = this.clock.after(SNAPSHOT_DELAY_MS, () => void this.takeAutomaticSnapshot());
  }

  private snapshotDue(): boolean {
    return this.canEdit && !this.closed && this.engine.pending.length === 0 && !this.snapshotInFlight && this.engine.lastServerSeq - this.engine.lastSnapshotSeq >= SNAPSHOT_EVERY;
  }

  /** The same as `takeAutomaticSnapshot`, under the other name the controller is known by. */
  runAutomaticSnapshot(): Promise<void> {
    return this.takeAutomaticSnapshot();
  }

  async takeAutomaticSnapshot(): Promise<void> {
    this.snapshotTimer = null;
    if (!this.snapshotDue()) return;
    this.snapshotInFlight = true;
    try {
      const seq = this.engine.lastServerSeq;
      const stored = await this.api.createPageSnapshot(this.activityId, this.pageId, this.engine.document.toJson(), seq, 'automatic');
      if (stored.server_seq > this.engine.lastSnapshotSeq) this.engine.lastSnapshotSeq = stored.server_seq;
      if (!this.closed) this.scheduleSave();
    } catch (error) {
      logError('自动保存协作文档快照失败', TAG, error);
    } finally {
      this.snapshotInFlight = false;
    }
  }

  async saveVersion(): Promise<void> {
    if (!this.canEdit) throw new Error('当前页面为只读');
    if (this.engine.pending.length > 0) {
      if (this.subscribedFlag) this.flushPending();
      throw new Error('内容仍在同步，请稍后再保存版本');
    }
    const stored = await this.api.createPageSnapshot(this.activityId, this.pageId, this.engine.document.toJson(), this.engine.lastServerSeq, 'manual');
    this.engine.lastSnapshotSeq = stored.server_seq;
    this.scheduleSave();
  }

  async restoreVersion(snapshot: PageSnapshot): Promise<void> {
    if (!this.canEdit) throw new Error('当前页面为只读');
    if (this.engine.pending.length > 0) throw new Error('内容仍在同步，请稍后再恢复版本');
    const restored = await this.api.restorePageVersion(this.activityId, this.pageId, snapshot.snapshot_id);
    if (this.closed) return;
    this.replaceDocument(restored.content, restored.server_seq);
    this.engine.clearUndo();
    this.rotation.clear();
    this.scheduleSave();
    this.notifyListeners();
  }

  loadVersion(snapshotId: string): Promise<PageSnapshot> {
    return this.api.getPageVersion(this.activityId, this.pageId, snapshotId);
  }

  listVersions(): Promise<PageSnapshot[]> {
    return this.api.listPageVersions(this.activityId, this.pageId);
  }

  // ---- editing (the engine checks the right to edit) ----

  submit(opType: string, payload: JsonMap, opts: { opId?: string; moderationText?: string } = {}): CollabOperation | null {
    return this.engine.submit(opType, payload, opts);
  }

  setBlockText(blockId: string, text: string, opts: { recordUndo?: boolean; cursor?: number } = {}): void {
    this.userChanged(blockId, text);
    this.engine.setBlockText(blockId, text, opts);
  }

  /** A line break typed or pasted into a block: one undo step takes back the whole split. */
  splitBlock(blockId: string, head: string, tail: string): string {
    this.userChanged(blockId, head);
    return this.engine.splitBlock(blockId, head, tail);
  }

  private userChanged(blockId: string, text: string): void {
    if (this.unsentNotice !== null) {
      this.unsentNotice = null;
      this.notifyListeners();
    }
    // A changed text is the user's answer to a refusal: it goes out as any edit, and is judged anew.
    if (this.withheld.delete(blockId)) {
      if (this.withheld.size === 0) {
        // The refusal goes with the text it was about.
        if (this.statusMessage === this.refusalCause) this.statusMessage = null;
        this.refusal = this.refusalCause = null;
      }
      this.notifyListeners();
    }
    if (this.typed?.has(blockId) === true && this.canEdit) this.typed.set(blockId, text);
  }

  /**
   * Notes the texts the user sees in the blocks the given queued operations edit, before they leave
   * the queue; typing during the reload that follows keeps them current.
   */
  private noteTyped(opIds: readonly string[]): void {
    const ids = new Set(opIds);
    const typed = (this.typed ??= new Map());
    for (const op of this.engine.pending) {
      const blockId = op.payload.block_id;
      if (!ids.has(op.op_id) || typeof blockId !== 'string' || typed.has(blockId)) continue;
      const block = this.engine.document.block(blockId);
      if (block !== undefined) typed.set(blockId, this.shownText(block));
    }
  }

  /**
   * After the page was reloaded without the refused operations: each block whose text now differs
   * from what the user typed keeps the typed text on screen, and the refusal says what was held back.
   */
  private withhold(message: string): void {
    const typed = this.typed ?? new Map<string, string>();
    this.typed = null;
    const held: string[] = [];
    for (const [blockId, text] of typed) {
      const block = this.engine.document.block(blockId);
      if (block === undefined || block.deleted || block.plainText === text) this.withheld.delete(blockId);
      else {
        this.withheld.set(blockId, text);
        held.push(refusedPart(block.plainText, text));
      }
    }
    if (this.withheld.size === 0) this.refusal = null;
    else if (held.length > 0) this.refusal = `${message}（未同步：${held.map((t) => `“${t}”`).join('、')}）`;
    this.refusalCause = this.refusal === null ? null : message;
  }

  insertBlock(type: string, opts: { afterBlockId?: string; attributes?: JsonMap; text?: string; recordUndo?: boolean } = {}): string {
    return this.engine.insertBlock(type, opts);
  }

  duplicateBlock(blockId: string): string {
    return this.engine.duplicateBlock(blockId);
  }

  deleteBlock(blockId: string): void {
    this.engine.deleteBlock(blockId);
  }

  setBlockType(blockId: string, type: string): void {
    this.engine.setBlockType(blockId, type);
  }

  setBlockChecked(blockId: string, checked: boolean): void {
    this.engine.setBlockChecked(blockId, checked);
  }

  moveBlock(from: number, to: number): void {
    this.engine.moveBlock(from, to);
  }

  /** The block the last undo or redo made or changed. */
  get lastStepBlockId(): string {
    return this.engine.lastStepBlockId;
  }

  /** Undo for the toolbar and the keys, which tell the user when a step had to be dropped. */
  undoStep(): UndoOutcome {
    return this.engine.undoStep();
  }

  redoStep(): UndoOutcome {
    return this.engine.redoStep();
  }
}

/**
 * A timer that fires `delay` after the last `touch`. Typing touches the save and presence timers
 * on every keystroke; moving a deadline costs less than cancelling a timer and making another,
 * so one timer runs and, when it comes due before the deadline, waits out the rest.
 */
class TrailingTimer implements ClockTimer {
  private timer: ClockTimer | null = null;
  private due = 0;

  constructor(
    private readonly clock: Clock,
    public delay: number,
    private readonly fire: () => void,
  ) {}

  touch(): void {
    this.due = this.clock.now() + this.delay;
    this.timer ??= this.clock.after(this.delay, () => this.check());
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private check(): void {
    const left = this.due - this.clock.now();
    if (left > 0) {
      this.timer = this.clock.after(left, () => this.check());
      return;
    }
    this.timer = null;
    this.fire();
  }
}

const REFUSED_EXCERPT = 24;
/** Cards of lost words kept at once; older ones give way. */
const LOST_WORDS_KEPT = 5;
/** Unanswered submit frames remembered per socket. */
const SUBMIT_REQUESTS_KEPT = 256;

/** The code of the server's refusal naming operations it will never take as they are. */
export const OPERATION_REFUSED = 'page_operation_refused';

/**
 * The operations of `group` a refusal names as never to be taken, or null when it names none: a
 * bare status says too little to throw away what someone wrote.
 */
function namedUnsendable(error: unknown, group: readonly CollabOperation[]): string[] | null {
  if (!(error instanceof ApiException) || error.serverCode !== OPERATION_REFUSED) return null;
  const body = error.serverBody;
  const named = new Set(idsOf(typeof body === 'object' && body !== null ? (body as JsonMap).op_ids : undefined));
  const ids = group.filter((op) => named.has(op.op_id)).map((op) => op.op_id);
  return ids.length === 0 ? null : ids;
}

function isTransportFailure(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === null;
}

/** Statuses of a refusal for a submission's size or shape: its operations stay queued unless named. */
function isShapeStatus(status: number): boolean {
  return status === 400 || status === 413;
}

export function unsentText(count: number): string {
  return `${count} 项修改超出服务器允许的大小或格式，未能同步，已从本页撤回`;
}

const HAN = /[\u4e00-\u9fff]/;

/** A server refusal for the strip: its own words when they are Chinese, else what kind of refusal it was. */
export function refusalText(message: string, status: number): string {
  const text = refusalCause(message, status);
  // Only operations the server names are let go: after any other refusal the edits stay queued.
  return isShapeStatus(status) ? `${text}，修改仍保留在本机` : text;
}

function refusalCause(message: string, status: number): string {
  const mapped = mapCollaborationErrorText(message, SESSION_ERROR_FALLBACK);
  if (HAN.test(mapped)) return mapped;
  if (status === 429) return '修改太频繁，请稍后再试';
  if (status === 401 || status === 403) return '没有编辑这个页面的权限';
  if (status === 404) return '页面不存在或已被删除';
  return `服务器未接受这些修改（${status}）`;
}

/** The part of the typed text the page does not hold, shortened for the status strip. */
function refusedPart(stored: string, typed: string): string {
  const part = textChange(stored, typed).inserted;
  const shown = part === '' ? typed : part;
  return shown.length > REFUSED_EXCERPT ? shown.slice(0, REFUSED_EXCERPT) + '…' : shown;
}

/** UTF-8 length of each operation's wire form, made once per operation. */
const wireBytes = new WeakMap<CollabOperation, number>();

function bytesOf(op: CollabOperation): number {
  let n = wireBytes.get(op);
  if (n === undefined) {
    n = utf8Length(JSON.stringify(op.toJson()));
    wireBytes.set(op, n);
  }
  return n;
}

function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      // A surrogate pair: 4 bytes for its 2 units.
      n += 2;
      i++;
    } else if (c >= 0x800) n += 2;
    else if (c >= 0x80) n += 1;
  }
  return n;
}

/**
 * The operations in order, cut into groups of at most `count` whose wire forms together stay within
 * `maxBytes` (an operation larger than that goes alone); `limit` groups at most.
 */
export function byteGroups(ops: readonly CollabOperation[], count: number, maxBytes: number, limit = Infinity): CollabOperation[][] {
  const out: CollabOperation[][] = [];
  let group: CollabOperation[] = [];
  let bytes = 0;
  for (const op of ops) {
    const size = bytesOf(op) + 1;
    if (group.length > 0 && (group.length >= count || bytes + size > maxBytes)) {
      out.push(group);
      if (out.length >= limit) return out;
      group = [];
      bytes = 0;
    }
    group.push(op);
    bytes += size;
  }
  if (group.length > 0) out.push(group);
  return out;
}

/** An integer of 16 digits or more: only then can a frame hold one beyond the safe range. */
const LONG_DIGITS = /\d{16}/;

/**
 * A server frame read: page frames hardly ever hold a 64-bit integer, and a native scan for one
 * costs far less than the character-by-character reader that keeps them exact.
 */
function readFrameJson(text: string): unknown {
  return LONG_DIGITS.test(text) ? parseServerJson(text) : (JSON.parse(text) as unknown);
}

/** A client frame as text; a replacer, called for every value, is only needed when a bigint is there (plain JSON refuses it). */
function frameText(frame: JsonMap): string {
  try {
    return JSON.stringify(frame);
  } catch (error) {
    if (error instanceof TypeError) return stringifyForServer(frame);
    throw error;
  }
}
