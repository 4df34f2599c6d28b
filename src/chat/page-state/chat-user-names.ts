import type { ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';
import type { ChatUser } from './chat-page-types';

/** Senders' names for the list, cached for the page. */
export class ChatUserNames {
  private readonly users = new Map<string, Promise<ChatUser>>();
  private readonly userNames = new Map<string, string>();

  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
  ) {}

  /** Remark, name, the member's names, else the uid. */
  resolveUser(uid: string): Promise<ChatUser> {
    const known = this.users.get(uid);
    if (known !== undefined) return known;
    // Every row of a sender asks while the first answer is on its way: they share it.
    const resolving = this.readUser(uid);
    this.users.set(uid, resolving);
    return resolving;
  }

  private async readUser(uid: string): Promise<ChatUser> {
    const im = this.ctx.im;
    let name = '';
    const person = await im.channelManager.getChannelById(uid, 1);
    if (person !== null) name = person.channelRemark !== '' ? person.channelRemark : person.channelName;
    else {
      if (this.page.isGroup) {
        const member = await im.channelMemberManager.channelMemberDB.getMember(this.page.channelId, 2, uid);
        if (member !== null) name = member.memberRemark !== '' ? member.memberRemark : member.memberName;
      }
      // A person chat's peer is the chat's own channel, which its start asks for already.
      if (!(this.page.isPerson && uid === this.page.channelId)) im.channelManager.fetchChannelInfo(uid, 1, true);
    }
    const user = { id: uid, name: name !== '' ? name : uid };
    this.userNames.set(uid, user.name);
    return user;
  }

  /**
   * A sender that no store could name yet shows as its uid; once its person channel or member
   * record arrives it is read again, so the rows do not keep the uid for the life of the page.
   */
  forgetUnnamed(uid: string): void {
    if (this.page.closed || this.userNames.get(uid) !== uid) return;
    this.userNames.delete(uid);
    this.users.delete(uid);
    this.ctx.changed();
  }

  /** The name the list has for a sender now; resolved in the background the first time. */
  displayNameOf(uid: string): string {
    const name = this.userNames.get(uid);
    if (name !== undefined) return name;
    if (!this.users.has(uid)) void this.resolveUser(uid).then(() => this.ctx.changed());
    return uid;
  }
}
