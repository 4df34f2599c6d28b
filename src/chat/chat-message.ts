/** The kinds of row the chat list draws. */
export type ChatMessageKind = 'text' | 'image' | 'audio' | 'video' | 'system' | 'custom';

/** The keys of a chat item's metadata are the contract between the IM data and the chat's views. */
export type ChatMetadata = Record<string, unknown>;

/** One row of the chat list: what `toChatMessage` makes of a stored message, or a local notice. */
export interface ChatMessage {
  readonly kind: ChatMessageKind;
  /** The server message id, or the client message number while the server has not numbered it. */
  readonly id: string;
  readonly authorId: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** Set for failed messages (status 2): the creation time. */
  readonly failedAt: number | null;
  /** Set for sent messages (status 1): the creation time. */
  readonly sentAt: number | null;
  readonly metadata: ChatMetadata;
  /** Text and system rows. */
  readonly text?: string;
  /** Image, audio and video rows: a URL or a local path. */
  readonly source?: string;
  readonly width?: number;
  readonly height?: number;
  /** Audio rows, in seconds. */
  readonly duration?: number;
}

/** A metadata value as text: missing or null is empty, anything else its text form. */
export function metaText(message: ChatMessage, key: string): string {
  const value = message.metadata[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A metadata value as an integer: numbers truncated, numeric text parsed, anything else 0. */
export function metaInt(message: ChatMessage, key: string): number {
  const value = message.metadata[key];
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** The order seq a window item is sorted by; a local notice without one counts as 0. */
export function orderSeqOf(message: ChatMessage): number {
  return metaInt(message, 'order_seq');
}
