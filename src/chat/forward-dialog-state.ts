import { ChangeNotifier } from '../common/change-notifier';
import { logError } from '../common/log';
import type { ZPChannel } from '../im/model/zp-channel';
import { ZPIM } from '../im/zp-im';
import { targetDisplayName } from './forward-handler';

const TAG = 'ForwardDialog';
/** The targets offered: the newest conversations. */
export const FORWARD_TARGET_LIMIT = 20;

/** A channel's key in the selection: id, "_" and its type. */
export function selectionKeyOf(channel: ZPChannel): string {
  return `${channel.channelID}_${channel.channelType}`;
}

/** Banned (status 0) or, else, muted for everyone: shown but not chosen. */
export function isBlockedTarget(channel: ZPChannel): boolean {
  return channel.status === 0 || channel.forbidden === 1;
}

/** The refusal of a blocked target, or none. */
export function blockedTargetText(channel: ZPChannel): string | null {
  if (channel.status === 0) return '此群已被封禁，无法转发';
  if (channel.forbidden === 1) return '此群已开启全员禁言，无法转发';
  return null;
}

/** The row's tag: "已封禁" before "禁言中". */
export function targetTagOf(channel: ZPChannel): '已封禁' | '禁言中' | null {
  if (channel.status === 0) return '已封禁';
  return channel.forbidden === 1 ? '禁言中' : null;
}

/** The letter of the row's avatar: the name's first character, upper-cased; "?" without a name. */
export function targetLetterOf(channel: ZPChannel): string {
  const first = [...targetDisplayName(channel)][0];
  return first === undefined ? '?' : first.toUpperCase();
}

export type ForwardTab = 0 | 1 | 2;
export const FORWARD_TABS = ['最近', '好友', '群组'] as const;

/** The target sheet's state: the recent conversations in three tabs and the chosen keys. */
export class ForwardDialogState extends ChangeNotifier {
  recentChannels: ZPChannel[] = [];
  personChannels: ZPChannel[] = [];
  groupChannels: ZPChannel[] = [];
  selectedKeys: ReadonlySet<string> = new Set();
  loading = true;
  tab: ForwardTab = 0;
  private open = true;

  constructor(
    readonly messageCount: number,
    private readonly showSnack: (text: string) => void,
    private readonly im: ZPIM = ZPIM.shared,
  ) {
    super();
  }

  async loadConversations(): Promise<void> {
    try {
      const conversations = (await this.im.conversationManager.getAll()).slice(0, FORWARD_TARGET_LIMIT);
      const found: ZPChannel[] = [];
      for (const c of conversations) {
        const channel = await this.im.channelManager.getChannelById(c.channelID, c.channelType);
        if (channel !== null) found.push(channel);
      }
      if (!this.open) return;
      this.recentChannels = found;
      this.personChannels = found.filter((c) => c.channelType === 1);
      this.groupChannels = found.filter((c) => c.channelType === 2);
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      logError('加载数据失败', TAG, error);
      if (!this.open) return;
      this.loading = false;
      this.notifyListeners();
    }
  }

  listOf(tab: ForwardTab): readonly ZPChannel[] {
    return tab === 0 ? this.recentChannels : tab === 1 ? this.personChannels : this.groupChannels;
  }

  setTab(tab: ForwardTab): void {
    this.tab = tab;
    this.notifyListeners();
  }

  isSelected(channel: ZPChannel): boolean {
    return this.selectedKeys.has(selectionKeyOf(channel));
  }

  tap(channel: ZPChannel): void {
    const refusal = blockedTargetText(channel);
    if (refusal !== null) {
      this.showSnack(refusal);
      return;
    }
    const next = new Set(this.selectedKeys);
    const key = selectionKeyOf(channel);
    if (!next.delete(key)) next.add(key);
    this.selectedKeys = next;
    this.notifyListeners();
  }

  private selectable(): ZPChannel[] {
    return this.listOf(this.tab).filter((c) => !isBlockedTarget(c));
  }

  /** Every selectable channel of the tab showing is chosen (and there is one). */
  get allSelected(): boolean {
    const selectable = this.selectable();
    return selectable.length > 0 && selectable.every((c) => this.selectedKeys.has(selectionKeyOf(c)));
  }

  get selectAllLabel(): string {
    return this.allSelected ? '取消全选' : '全选';
  }

  /** Relative to the tab showing; other tabs' choices stay. */
  toggleSelectAll(): void {
    const selectable = this.selectable();
    if (selectable.length === 0) return;
    const next = new Set(this.selectedKeys);
    const all = this.allSelected;
    for (const c of selectable) {
      if (all) next.delete(selectionKeyOf(c));
      else next.add(selectionKeyOf(c));
    }
    this.selectedKeys = next;
    this.notifyListeners();
  }

  /** The chosen channels once each, in the order of the recent conversations. */
  chosen(): ZPChannel[] {
    const met = new Set<string>();
    const out: ZPChannel[] = [];
    for (const c of [...this.recentChannels, ...this.personChannels, ...this.groupChannels]) {
      const key = selectionKeyOf(c);
      if (!this.selectedKeys.has(key) || met.has(key)) continue;
      met.add(key);
      out.push(c);
    }
    return out;
  }

  /** "转发": the chosen list, or none (with the snack) when nothing is chosen. */
  confirm(): ZPChannel[] | null {
    const list = this.chosen();
    if (list.length === 0) {
      this.showSnack('请选择要转发的会话');
      return null;
    }
    return list;
  }

  get bottomText(): string {
    const n = this.selectedKeys.size;
    return n > 0 ? `已选择 ${n} 个会话` : '请选择会话';
  }

  override dispose(): void {
    this.open = false;
    super.dispose();
  }
}
