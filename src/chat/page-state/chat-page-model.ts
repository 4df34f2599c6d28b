import { ChangeNotifier } from '../../common/change-notifier';
import type { ZPReminder } from '../../im/model/zp-reminder';
import type { ChatMessage } from '../chat-message';
import type { ChatController } from '../chat-controller';
import type { ChatReadReporter } from '../chat-read-reporter';
import { MentionState } from '../mention-state';
import { CANNOT_CONFIRM_STATE } from '../chat-send-rules';
import { ChatPanelType, type ChatPageArgs, type ForwardRequest, type ForwardRun } from './chat-page-types';

let pageCounter = 0;

/**
 * What one open chat screen shows, as plain fields: the views read them, the page's parts write
 * them and then tell the views.
 */
export class ChatPageModel extends ChangeNotifier {
  readonly channelId: string;
  readonly channelType: number;
  readonly tipMsgSeq: number;
  readonly pageKey: string;

  controller: ChatController | null = null;
  readReporter: ChatReadReporter | null = null;
  started = false;
  initialLoaded = false;
  closed = false;

  title: string;
  onlineCount = 0;
  memberCount = 0;
  myRole = 0;
  protectMode = false;
  chatMuted = false;
  autoDeleteSeconds = 0;
  groupBanned = false;
  /** The own member record of this group says the user is out: removed, left, or disbanded. */
  leftGroup = false;
  /** A group chat's recheck of the restriction, tapped or after a reconnect, is under way. */
  rechecking = false;

  sendRestriction: string | null = null;
  groupMuted = false;
  /** The caller's own mute end (seconds); 0 while `groupMuted` means the whole group. */
  muteEndSeconds = 0;
  slowModeInterval = 0;
  /** Seconds before the next send is allowed. */
  countdown = 0;
  hideMemberCount = false;
  lastNotice: string | null = null;

  /** The highest message seq whose row was shown. */
  browseTo = 0;
  reminderIds: number[] = [];
  replyTarget: ChatMessage | null = null;
  replyName = '';
  editTarget: ChatMessage | null = null;
  highlightedMessageId: string | null = null;
  readonly mentionState = new MentionState();
  /** The input's text, kept by the input bar; left as the draft. */
  inputText = '';
  panelType = ChatPanelType.none;
  /** A sticker, tool or voice panel is open or opening (set a frame before `panelType` on a switch from the keyboard). */
  panelOpen = false;
  /** The inline mention picker is shown (group chats only), with what was typed after the "@". */
  mentionPickerOpen = false;
  mentionQuery = '';
  /** Offset of the "@" being completed; -1 when none. */
  mentionStart = -1;
  /** The input's length at its previous change: a text that got shorter starts no mention. */
  lastTextLength = 0;
  /** The notice dialog on screen, or none. */
  groupNotice: { groupNo: string; notice: string } | null = null;
  /** The group's open mentions of the caller, oldest first: the @ chip. */
  mentionBanner: ZPReminder[] = [];
  readonly consumedReminderIds = new Set<number>();
  pinnedMessageIds: ReadonlySet<string> = new Set();
  muteBusy = false;
  /** The cursor in the input, kept by the input bar. */
  inputCursor = -1;
  /** Bumped when the input should take the focus. */
  focusRequests = 0;
  /** Bumped each time the page writes the input's text itself. */
  inputWrites = 0;
  /** Multi-select mode and the chosen row ids. */
  multiSelect = false;
  selectedIds: ReadonlySet<string> = new Set();
  /** The selection waiting for the delete confirmation, while it shows. */
  deleteConfirm: readonly ChatMessage[] | null = null;
  /** The messages of the forward-mode sheet, while it shows. */
  forwardModeMessages: readonly ChatMessage[] | null = null;
  /** The target sheet, while it shows. */
  forwardRequest: ForwardRequest | null = null;
  /** The progress dialog, while it shows. */
  forwardRun: ForwardRun | null = null;
  /** Bumped at each forward that ended well: the "转发完成" snack. */
  forwardDoneNotices = 0;
  /** Who else is typing here now; empty when nobody. The name is empty while unknown. */
  typingUid = '';
  typingName = '';
  /** The leave that `dispose` started; it runs on after the page is gone. */
  leaving: Promise<void> | null = null;

  constructor(args: ChatPageArgs) {
    super();
    this.channelId = args.channelId;
    this.channelType = args.channelType;
    this.tipMsgSeq = args.tipMsgSeq ?? 0;
    this.title = args.channelName ?? '';
    this.pageKey = `chat_page_${pageCounter++}`;
    if (this.isPerson) this.sendRestriction = CANNOT_CONFIRM_STATE;
  }

  get isPerson(): boolean {
    return this.channelType === 1;
  }
  get isGroup(): boolean {
    return this.channelType === 2;
  }
}
