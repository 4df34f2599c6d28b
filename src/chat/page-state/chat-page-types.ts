import type { PageExit } from '../../platform/page-exit';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { TabHold } from '../../common/tab-hold';
import type { Clock } from '../../common/clock';
import type { PreferenceStore } from '../../platform/preferences';
import type { ZPIM } from '../../im/zp-im';
import type { ZPChannel } from '../../im/model/zp-channel';
import type { JsonMap } from '../../im/content/zp-message-content';
import type { ImHttp } from '../../im/service/msg-api';
import type { ChatMessage } from '../chat-message';
import type { AdapterContext } from '../message-adapter';
import type { ForwardType } from '../forward-handler';

/** The chat's bottom panel. */
export enum ChatPanelType {
  none = 'none',
  keyboard = 'keyboard',
  sticker = 'sticker',
  tool = 'tool',
  voice = 'voice',
}

/** What the screen does for the page's logic. */
export interface ChatPageHost {
  /** A refused send: a floating red message for 3 s. */
  showRefusal(text: string): void;
  /** A bottom message for 4 s. */
  showInfo(text: string): void;
  /** Takes the focus from the input and closes its panels. */
  closeInputPanels(): void;
  /** Whether the chat is the page on top. */
  isCurrentRoute(): boolean;
  /** Resolves once the next frame has been drawn. */
  afterFrame(): Promise<void>;
  /** The chat's conversation went away: the message tab takes the chat page's place. */
  leaveToMessageTab(): void;
  /** Pushes a route; resolves when that page closes. */
  push(path: string, extra?: Record<string, unknown>): Promise<unknown>;
}

/** The HTTP service as the page calls it (`ApiService` fits). */
export interface ChatHttp extends ImHttp {
  put(path: string, data?: unknown): Promise<{ data: unknown }>;
}

/** What the page needs of calls; none until the call service runs. */
export interface ChatCalls {
  readonly initialized: boolean;
  readonly busy: boolean;
  readonly lastError: string | null;
  requestCallPermissions(): Promise<boolean>;
  startCall(type: 'audio' | 'video', peerUid: string, peerName: string): Promise<boolean>;
  openCallPage(): void;
}

/** The IM service as the chat page uses it (`ZPIMService` fits). */
export interface ChatImService {
  readonly uid: string | null;
  /** `fill`: the page only fills in what it shows, and may share an ask already on its way. */
  fetchChannel(channelID: string, channelType: number, fill?: boolean): Promise<ZPChannel | null>;
  /** Brings the group's stored members up to date, telling the member listeners; false when that failed. */
  trySyncGroupMembers(groupNo: string): Promise<boolean>;
  /** `channelAsked`: the page has asked the server for the chat's channel itself. */
  enterChat(channelID: string, channelType: number, channelAsked?: boolean): Promise<JsonMap | null>;
  clearUnread(channelID: string, channelType: number): Promise<boolean>;
  /** Keeps the text left unsent (empty: none) on this device at once. */
  keepDraft(channelID: string, channelType: number, draft: string): Promise<void>;
  /** Hands a draft kept here to the server after the chat's drafts before it; failures are logged. */
  sendDraft(channelID: string, channelType: number, draft: string): Promise<void>;
  /** The page is going for good: keeps the draft here and hands it to the server by a request that outlives the page. */
  keepDraftOnExit(channelID: string, channelType: number, draft: string): void;
  /** A draft kept here for the chat has not reached the server yet. */
  draftUnsent(channelID: string, channelType: number): boolean;
  leaveChat(browseTo: number | null, channelID: string, channelType: number, draft: string | null, reminderIDs: readonly number[] | null): Promise<void>;
  reportRead(channelID: string, channelType: number, ids: readonly string[]): Promise<boolean>;
  addRelationshipListener(key: string, listener: () => void): void;
  removeRelationshipListener(key: string): void;
  addConnectionStatusListener(key: string, listener: (status: number, reasonCode: number | null) => void): void;
  removeConnectionStatusListener(key: string): void;
  addConversationDeletedListener(key: string, listener: (channelID: string, channelType: number) => void): void;
  removeConversationDeletedListener(key: string): void;
}

/** A sticker the emoji index gives for an emoji text. */
export interface EmojiSticker {
  url: string;
  category: string;
  placeholder: string;
}

/** The sticker service as the chat sends through it. */
export interface ChatStickerSource {
  emojiStickerFor(text: string): EmojiSticker | null;
}

export interface ChatPageArgs {
  channelId: string;
  channelType: number;
  channelName?: string;
  tipMsgSeq?: number;
}

export interface ChatPageDeps {
  service: ChatImService;
  host: ChatPageHost;
  /** The signed-in user's uid and name. */
  me: () => { uid: string; name: string };
  im?: ZPIM;
  clock?: Clock;
  prefs?: PreferenceStore;
  stickers?: ChatStickerSource | null;
  adapter?: AdapterContext;
  http?: ChatHttp | null;
  calls?: ChatCalls | null;
  /** Moves a stored server URL to the current line. */
  rewriteUrl?: (url: string) => string;
  /** The current server line's HTTP origin, without "/v1". */
  origin?: () => string;
  /** The page being left for good, when the draft is kept once more; the platform's by default, none with null. */
  pageExit?: PageExit | null;
  /** The page hidden or shown (and let go of the data or taken back); the platform's by default, none with null. */
  lifecycle?: AppLifecycle | null;
  /** Whether this page holds the profile's local data; the page's own by default. */
  hold?: Pick<TabHold, 'holds'>;
}

/** What the view gives the message menu: the clipboard and the menu's own 1 s messages. */
export interface MessageMenuView {
  copyText(text: string): Promise<void>;
  showSnack(text: string): void;
}

/** A forward waiting for its targets. */
export interface ForwardRequest {
  messages: readonly ChatMessage[];
  mode: ForwardType;
  /** From the selection bar (source chat and sender go with it), not from the menu. */
  fromSelection: boolean;
}

/** A forward running in the progress dialog. */
export interface ForwardRun extends ForwardRequest {
  targets: readonly ZPChannel[];
  sourceChannelId: string | null;
  sourceChannelType: number | null;
  myUid: string | null;
  myName: string | null;
}

/** A user of this chat as the list shows its senders. */
export interface ChatUser {
  id: string;
  name: string;
}
