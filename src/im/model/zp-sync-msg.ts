/** The extra of a synchronised message as the sync answers carry it. */
export interface ZPSyncMessageExtra {
  messageIdStr: string;
  readed: number;
  readedCount: number;
  revoke: number;
  revoker: string;
  isMutualDeleted: number;
  extraVersion: number;
  /** Seconds. */
  editedAt: number;
  /** A text, an object (the edited content) or absent. */
  contentEdit: unknown;
}

/** One message of the sync answers; the payload is the content object, or none. */
export interface ZPSyncMsg {
  channelID: string;
  channelType: number;
  messageID: string;
  messageSeq: number;
  clientMsgNo: string;
  fromUID: string;
  /** Seconds. */
  timestamp: number;
  voiceStatus: number;
  isDeleted: number;
  setting: number;
  payload: Record<string, unknown> | null;
  revoke: number;
  revoker: string;
  readedCount: number;
  readed: number;
  extraVersion: number;
  messageExtra: ZPSyncMessageExtra | null;
}
