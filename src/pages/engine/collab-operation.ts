import { readIntOrDefault, readJsonMap, readText, type JsonMap } from './json-readers';

/** A random UUID version 4, lowercase 8-4-4-4-12. */
export function uuidV4(): string {
  return globalThis.crypto.randomUUID();
}

/** One change of a page, naming what it changes by ids, never by position. */
export class CollabOperation {
  constructor(
    readonly op_id: string,
    readonly actor_uid: string,
    readonly actor_id: string,
    readonly client_seq: number,
    readonly server_seq: number,
    readonly lamport: number,
    readonly op_type: string,
    readonly payload: JsonMap,
    readonly moderation_text: string = '',
  ) {}

  /** The form sent to the server: no author uid, no server sequence. */
  toJson(): JsonMap {
    const out: JsonMap = {
      op_id: this.op_id,
      actor_id: this.actor_id,
      client_seq: this.client_seq,
      lamport: this.lamport,
      op_type: this.op_type,
      payload: this.payload,
    };
    if (this.op_type === 'text.insert' || this.op_type === 'text.delete') out.moderation_text = this.moderation_text;
    return out;
  }

  /** The form kept in the device's offline queue. */
  toQueueJson(): JsonMap {
    const out = this.toJson();
    out.actor_uid = this.actor_uid;
    out.server_seq = this.server_seq;
    return out;
  }

  /** Reads the server, log and queue forms alike; a payload text that is not JSON fails the read. */
  static fromJson(json: JsonMap): CollabOperation {
    return new CollabOperation(
      readText(json, 'op_id'),
      readText(json, 'actor_uid'),
      readText(json, 'actor_id'),
      readIntOrDefault(json.client_seq, 0),
      readIntOrDefault(json.server_seq, 0),
      readIntOrDefault(json.lamport, 0),
      readText(json, 'op_type'),
      readJsonMap(json.payload),
      readText(json, 'moderation_text'),
    );
  }
}

/** Every operation type a document applies; any other type changes nothing. */
export const operationTypes = [
  'block.insert',
  'block.move',
  'block.delete',
  'block.type.set',
  'block.attribute.set',
  'text.insert',
  'text.delete',
  'text.format',
  'document.meta.set',
  'restore_snapshot',
] as const;

/**
 * The device's clock and counter. Ids start with the zero-padded clock, so comparing ids as text
 * orders them by clock first: the later insert at the same place comes first on every device.
 */
export class LamportClock {
  lamport = 0;
  client_seq = 0;

  constructor(
    readonly actorId: string,
    private readonly randomId: () => string = uuidV4,
  ) {}

  /** Counters for a new local operation. */
  nextLocal(): { client_seq: number; lamport: number } {
    this.client_seq += 1;
    this.lamport += 1;
    return { client_seq: this.client_seq, lamport: this.lamport };
  }

  nextElementId(): string {
    this.lamport += 1;
    return `${String(this.lamport).padStart(10, '0')}:${this.actorId}:${this.randomId().slice(0, 8)}`;
  }

  /** Before a received operation is applied. */
  received(op: CollabOperation): void {
    this.lamport = Math.max(this.lamport, op.lamport + 1);
  }

  /** An operation read back from the offline queue. */
  restored(op: CollabOperation): void {
    this.lamport = Math.max(this.lamport, op.lamport);
    this.client_seq = Math.max(this.client_seq, op.client_seq);
  }
}

/** The two inserts of an empty page; fixed ids make two editors seeding at once send the same. */
export function seedOperations(pageId: string): { opId: string; payload: JsonMap }[] {
  return [
    { opId: `init-title-${pageId}`, payload: { block_id: `${pageId}:title`, after_block_id: '', block_type: 'title' } },
    { opId: `init-paragraph-${pageId}`, payload: { block_id: `${pageId}:paragraph`, after_block_id: `${pageId}:title`, block_type: 'paragraph' } },
  ];
}
