/** Members of group channels; built with the member store. Held by the hub from the start. */
export class ZPChannelMemberManager {}
