import type { Clock, ClockTimer } from '../../common/clock';
import { runtimeTypeName } from '../../common/log';
import { imError, imInfo } from '../im-log';
import { PacketHeader, PacketType, SendPacket, type Packet, type SendackPacket } from '../wire/packets';
import type { ZPMsg } from '../model/zp-msg';
import type { ZPSession } from './zp-session';

export const ACK_ATTEMPT_TIMEOUT_MS = 10_000;
export const ACK_OVERALL_TIMEOUT_MS = 30_000;
export const ACK_MAX_ATTEMPTS = 3;
export const ACK_CHECK_INTERVAL_MS = 1_000;
export const FINISHED_ACK_KEEP_MS = 300_000;
export const FINISHED_ACK_MAX = 512;
/** Client sequence numbers of messages that have no stored row start here (2^31). */
export const FIRST_UNSTORED_CLIENT_SEQ = 2_147_483_648;

export type AckFailureReason = 'ack_timeout' | 'encode_failed' | 'connection_unavailable';

/** What the tracker reads of the connection at each use. */
export interface AckConnection {
  readonly generation: number;
  readonly closedByRequest: boolean;
  readonly networkMissing: boolean;
  readonly inBackground: boolean;
  readonly connecting: boolean;
  readonly hasReconnectPending: boolean;
  readonly hasSocket: boolean;
  /** A socket whose handshake was accepted. */
  readonly isUsable: boolean;
  writePacket(packet: Packet, options: { canWrite?: () => boolean }): Promise<boolean>;
  probeLiveness(): void;
}

/** Writes the final status of a send into the store; given by the message manager. */
export type SendStatusWriter = (
  msg: ZPMsg,
  snapshot: ZPSession,
  status: number,
  named: { sendack?: SendackPacket | null; guard?: () => boolean },
) => Promise<boolean>;

/** One message waiting for its SENDACK, or finished and kept for late SENDACKs. */
export class PendingAck {
  generations = new Set<number>();
  attempts = 0;
  lastWriteGeneration: number | null = null;
  attemptDeadline: number | null = null;
  completedAt: number | null = null;
  awaiting = true;
  acked = false;
  ackReason: number | null = null;
  writing = false;
  pendingCompletions = 0;
  completion: Promise<void> = Promise.resolve();

  constructor(
    readonly message: ZPMsg,
    readonly packet: SendPacket,
    readonly snapshot: ZPSession,
    readonly deadline: number,
  ) {}
}

/** The SEND of a message: built once, encoded (and sealed) anew at each write. */
export function sendPacketOf(msg: ZPMsg): SendPacket {
  return new SendPacket({
    header: new PacketHeader(PacketType.send, msg.header.noPersist, msg.header.countsUnread, msg.header.thirdFlag),
    setting: msg.setting,
    clientSeq: msg.clientSeq,
    clientMsgNo: msg.clientMsgNo,
    channelID: msg.channelID,
    channelType: msg.channelType,
    topic: msg.topicID,
    payload: msg.content,
    expire: msg.expire,
  });
}

/**
 * The acknowledgement side of sending: one `PendingAck` per client sequence number, written when
 * the connection can take it, written again when no SENDACK comes within 10 s, failed after 3
 * writes or 30 s. Every entry is bound to the session snapshot of its send and to the map slot
 * it holds, so a reset or a resend that replaced it makes it inert.
 */
export class SendAckTracker {
  readonly pendingAcks = new Map<number, PendingAck>();
  nextClientSeq = FIRST_UNSTORED_CLIENT_SEQ;
  private checker: ClockTimer | null = null;

  constructor(
    private readonly connection: AckConnection,
    private readonly clock: Clock,
    private readonly writeStatus: SendStatusWriter,
  ) {}

  get checkerRunning(): boolean {
    return this.checker !== null;
  }

  private isCurrent(entry: PendingAck): boolean {
    return entry.snapshot.isCurrent && this.pendingAcks.get(entry.message.clientSeq) === entry;
  }

  async send(message: ZPMsg, snapshot: ZPSession): Promise<void> {
    if (!snapshot.isCurrent || snapshot.uid === '' || message.fromUID !== snapshot.uid) return;
    if (message.header.noPersist && message.clientSeq === 0) message.clientSeq = this.nextClientSeq++;
    const seq = message.clientSeq;
    const existing = this.pendingAcks.get(seq);
    const sameMessage = existing !== undefined && existing.message.clientMsgNo === message.clientMsgNo;
    if (existing !== undefined && ((sameMessage && existing.awaiting) || (existing.acked && existing.ackReason === 1))) return;
    const entry = new PendingAck(message, sendPacketOf(message), snapshot, this.clock.now() + ACK_OVERALL_TIMEOUT_MS);
    if (sameMessage) entry.generations = new Set(existing.generations);
    this.pendingAcks.set(seq, entry);
    const c = this.connection;
    const reachable = !c.closedByRequest && (!c.networkMissing || c.isUsable) && (c.hasSocket || c.connecting || c.hasReconnectPending);
    if (reachable) {
      // The write starts first (its bytes leave before its first await); the map's upkeep and
      // the checker follow while they travel.
      const writing = this.sendWithAck(entry);
      this.startChecker();
      this.prune();
      await writing;
      return;
    }
    this.prune();
    this.fail(entry, 'connection_unavailable');
    await entry.completion;
  }

  private async sendWithAck(entry: PendingAck): Promise<void> {
    const c = this.connection;
    if (!this.isCurrent(entry) || !entry.awaiting || entry.writing || c.inBackground || c.closedByRequest || !c.isUsable) return;
    if (this.clock.now() >= entry.deadline || entry.attempts >= ACK_MAX_ATTEMPTS) {
      this.fail(entry, 'ack_timeout');
      return;
    }
    entry.writing = true;
    entry.attempts++;
    const generation = c.generation;
    entry.generations.add(generation);
    entry.lastWriteGeneration = generation;
    entry.attemptDeadline = this.clock.now() + ACK_ATTEMPT_TIMEOUT_MS;
    try {
      await c.writePacket(entry.packet, {
        canWrite: () => this.isCurrent(entry) && entry.awaiting && !c.inBackground && this.clock.now() < entry.deadline,
      });
    } catch {
      if (this.isCurrent(entry)) this.fail(entry, 'encode_failed');
    } finally {
      entry.writing = false;
    }
  }

  /** Whether any entry still waits for its SENDACK; a walk of the map without copying it. */
  private anyAwaiting(): boolean {
    for (const entry of this.pendingAcks.values()) if (entry.awaiting) return true;
    return false;
  }

  check(resend: boolean): void {
    const now = this.clock.now();
    const generation = this.connection.generation;
    // Only the awaiting entries are gathered first: a write below may change the map.
    const awaiting: PendingAck[] = [];
    for (const entry of this.pendingAcks.values()) if (entry.awaiting) awaiting.push(entry);
    for (const entry of awaiting) {
      if (!this.isCurrent(entry) || !entry.awaiting) continue;
      if (now >= entry.deadline) {
        this.fail(entry, 'ack_timeout');
        continue;
      }
      const attemptExpired = entry.attemptDeadline !== null && now >= entry.attemptDeadline;
      if (attemptExpired && entry.attempts >= ACK_MAX_ATTEMPTS) {
        this.fail(entry, 'ack_timeout');
        continue;
      }
      if (attemptExpired || entry.attempts === 0 || (resend && entry.lastWriteGeneration !== generation)) {
        if (attemptExpired) this.connection.probeLiveness();
        void this.sendWithAck(entry);
      }
    }
    this.prune();
    if (!this.anyAwaiting()) this.stopChecker();
  }

  onSendack(sendack: SendackPacket, generation: number): void {
    this.prune();
    const entry = this.pendingAcks.get(sendack.clientSeq);
    const c = this.connection;
    if (entry === undefined || generation !== c.generation || c.closedByRequest || !this.isCurrent(entry)) return;
    if (!entry.generations.has(generation) || entry.acked) return;
    entry.awaiting = false;
    entry.acked = true;
    entry.ackReason = sendack.reasonCode;
    entry.completedAt = this.clock.now();
    this.complete(entry, sendack.reasonCode === 0 ? 2 : sendack.reasonCode, sendack);
    this.check(false);
  }

  /**
   * Drops the entry of a message the server is known to hold (its copy came back by sync or
   * RECV): no further write, no failure, no late status. An entry of another message under
   * the same client seq stays.
   */
  forget(clientSeq: number, clientMsgNo: string): void {
    const entry = this.pendingAcks.get(clientSeq);
    if (entry === undefined || entry.message.clientMsgNo !== clientMsgNo) return;
    this.pendingAcks.delete(clientSeq);
    if (!this.anyAwaiting()) this.stopChecker();
  }

  /** Forgets every entry and stops the checker; the caller renews the send token. */
  reset(): void {
    this.stopChecker();
    this.pendingAcks.clear();
  }

  private fail(entry: PendingAck, reason: AckFailureReason): void {
    if (!this.isCurrent(entry) || !entry.awaiting) return;
    entry.awaiting = false;
    entry.completedAt = this.clock.now();
    imInfo(`IM发送未确认 client_msg_no=${entry.message.clientMsgNo} attempts=${entry.attempts} reason=${reason}`);
    this.complete(entry, 2, null);
  }

  private complete(entry: PendingAck, status: number, sendack: SendackPacket | null): void {
    entry.pendingCompletions++;
    entry.completion = entry.completion
      .then(async () => {
        if (!this.isCurrent(entry)) return;
        await this.writeStatus(entry.message, entry.snapshot, status, { sendack, guard: () => this.isCurrent(entry) });
      })
      .catch((error: unknown) => {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        imError(`保存发送状态失败: ${runtimeTypeName(error)}\n${stack}`);
      })
      .finally(() => {
        entry.pendingCompletions--;
      });
  }

  /**
   * Walks the map in place (deleting the entry being visited is safe for a Map): no copy of up
   * to 512 kept entries at every send and acknowledgement.
   */
  private prune(): void {
    const cutoff = this.clock.now() - FINISHED_ACK_KEEP_MS;
    let finished = 0;
    for (const [seq, entry] of this.pendingAcks) {
      if (!entry.snapshot.isCurrent) {
        this.pendingAcks.delete(seq);
        continue;
      }
      if (entry.awaiting || entry.pendingCompletions > 0) continue;
      if (entry.completedAt !== null && entry.completedAt < cutoff) this.pendingAcks.delete(seq);
      else finished++;
    }
    if (finished <= FINISHED_ACK_MAX) return;
    for (const [seq, entry] of this.pendingAcks) {
      if (finished <= FINISHED_ACK_MAX) break;
      if (entry.awaiting || entry.pendingCompletions > 0) continue;
      this.pendingAcks.delete(seq);
      finished--;
    }
  }

  private startChecker(): void {
    if (this.checker !== null) return;
    this.checker = this.clock.every(ACK_CHECK_INTERVAL_MS, () => this.check(false));
  }

  private stopChecker(): void {
    this.checker?.cancel();
    this.checker = null;
  }
}
