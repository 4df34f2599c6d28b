/** Channels and their cache; built with the channel store. Held by the hub from the start. */
export class ZPChannelManager {}
