/*
 * Prepares the input for answering or mentioning someone: it looks up a display name in local
 * storage, has the composer write the text, and records the mention in the page's mention state.
 * `startReply` is the centre, reached directly, by message id, or from a re-edit that restores its
 * old reply. Lookups are awaited, so `closed` is tested again before the page is touched. Text and
 * recorded mention must agree on the offset, so the two are always changed together.
 */
import { GroupApi } from '../../im/service/group-api';
import { metaText, type ChatMessage } from '../chat-message';
import { memberDirectoryOf, type MemberDirectory } from '../mention-state';
import { replaceAll } from '../mention-tracking';
import type { ChatComposer } from './chat-composer';
import type { ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';
import type { ChatRules } from './chat-rules';

/** Replies and the mentions the page writes into the input: a reply's "@", a member's avatar, a re-edit. */
export class ChatReplies {
  private directory: MemberDirectory | null = null;

  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
    private readonly rules: ChatRules,
    private readonly composer: ChatComposer,
  ) {}

  async startReply(item: ChatMessage): Promise<void> {
    const page = this.page;
    // A chat that refuses sends takes no reply; the user sees the refusal text instead.
    if (page.sendRestriction !== null) {
      this.rules.showSendBlocked(page.sendRestriction);
      return;
    }
    const im = this.ctx.im;
    let name = '用户';
    const fromUid = metaText(item, 'zp_from_uid');
    if (fromUid !== '') {
      const person = await im.channelManager.getChannelById(fromUid, 1);
      if (person !== null) name = person.channelRemark !== '' ? person.channelRemark : person.channelName;
      if (name === '') name = '用户';
    }
    if (page.closed) return;
    // An "@" goes in for group replies to somebody else. In a person chat, or for an own message,
    // the input text stays as it is.
    if (page.isGroup && fromUid !== '' && fromUid !== this.ctx.me().uid) {
      const member = await im.channelMemberManager.channelMemberDB.getMember(page.channelId, 2, fromUid);
      if (page.closed) return;
      const mentionName = member === null ? name : [member.channelRemark, member.memberRemark, member.memberName].find((n) => n !== '') ?? name;
      // The text is about to be rewritten, so mentions recorded against the old text and a
      // half-typed "@" are dropped first.
      page.mentionState.clear();
      page.mentionStart = -1;
      this.composer.hideMentionPicker();
      this.composer.writeInput(replaceAll(page.inputText, `@${mentionName} `));
      // Offset 0, because the "@" is the first character of the text just written.
      page.mentionState.addMention(fromUid, mentionName, 0);
    }
    // Set after the last await, so a page closed during the lookups never gets a reply target.
    page.replyTarget = item;
    page.replyName = name;
    this.composer.requestFocus();
  }

  async startReplyById(messageId: string): Promise<void> {
    const msg = await this.ctx.im.messageManager.getMessageByMessageID(messageId);
    const controller = this.page.controller;
    // The controller turns the stored message into a row; when either is missing, nothing happens
    // and no error is shown.
    if (msg !== null && !this.page.closed && controller !== null) await this.startReply(controller.toChatMessage(msg));
  }

  clearReply(): void {
    this.page.replyTarget = null;
    this.page.replyName = '';
    this.ctx.changed();
  }

  /** "重新编辑" of an own revoked text: its reply restored, the text back into the input. */
  async reEdit(text: string, reply: Record<string, unknown> | null): Promise<void> {
    const replied = reply === null ? '' : metaValueText(reply['message_id']);
    // The reply has to come first: in a group it rewrites the input with the "@", which would wipe
    // out text inserted earlier.
    if (replied !== '') await this.startReplyById(replied);
    if (this.page.closed) return;
    this.composer.insertAtCursor(text);
  }

  /** A long press on a group member's avatar. */
  async mentionMember(uid: string): Promise<void> {
    const page = this.page;
    if (uid === '' || uid === this.ctx.me().uid || page.groupMuted) return;
    const im = this.ctx.im;
    const member = await im.channelMemberManager.channelMemberDB.getMember(page.channelId, page.channelType, uid);
    let name = member === null ? '' : member.memberRemark !== '' ? member.memberRemark : member.memberName;
    if (member === null) {
      const person = await im.channelManager.getChannelById(uid, 1);
      // Someone without a member record goes by the channel name, or by the bare uid when that is
      // missing too.
      name = person !== null && person.channelName !== '' ? person.channelName : uid;
    }
    if (page.closed) return;
    // The composer returns where the "@" landed, since the cursor may be anywhere in the text; the
    // mention is recorded at that offset.
    const offset = this.composer.insertMentionAtCursor(name);
    page.mentionState.addMention(uid, name, offset);
    this.composer.requestFocus();
  }

  /** Where the member pickers of this chat read the group's members. */
  get memberDirectory(): MemberDirectory {
    // Made on first use and kept for the life of the page, with the uid known at that moment.
    // Without an HTTP service it is given no group API.
    if (this.directory === null) {
      const http = this.ctx.http;
      const api = http === null ? null : new GroupApi(http);
      this.directory = memberDirectoryOf(this.ctx.im, api, this.page.channelId, this.page.channelType, this.ctx.myUid, this.ctx.clock);
    }
    return this.directory;
  }
}

function metaValueText(value: unknown): string {
  // A numeric id such as 1024 becomes '1024'; undefined and null both give '', which `reEdit`
  // takes as no reply.
  return value === undefined || value === null ? '' : String(value);
}
