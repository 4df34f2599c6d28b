import type { CurrentUser } from '../account/current-user';
import { ChangeNotifier } from '../common/change-notifier';
import { userAvatarUrl } from '../common/avatar-url';
import type { ZPChannel } from '../im/zp-channel';

/** The key the Me tab's avatar listener is registered under with the IM library. */
export const SETTINGS_AVATAR_LISTENER = 'settings_avatar_obs';

/** The channel registry's avatar listeners, as the Me tab needs them. */
export interface AvatarListenerRegistry {
  addOnAvatarListener(key: string, listener: (channel: ZPChannel) => void): void;
  removeOnAvatarListener(key: string): void;
}

type ProfileUser = Pick<CurrentUser, 'uid' | 'name' | 'shortNo'> | null;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function profileName(user: ProfileUser): string {
  const name = user?.name.trim() ?? '';
  return name === '' ? '用户' : name;
}

/** The letter on the avatar disc: the trimmed name's first grapheme, upper case; "B" without a name. */
export function profileLetter(user: ProfileUser): string {
  const name = user?.name.trim() ?? '';
  for (const { segment } of segmenter.segment(name)) return segment.toUpperCase();
  return 'B';
}

/** "Brelvix号  " and the short number, else the uid, else "未设置". */
export function profileIdLine(user: ProfileUser): string {
  const shortNo = user?.shortNo?.trim() ?? '';
  const uid = user?.uid.trim() ?? '';
  return 'Brelvix号  ' + (shortNo !== '' ? shortNo : uid !== '' ? uid : '未设置');
}

/**
 * The Me tab's only state: the avatar cache key, appended to the avatar URL so that a changed
 * avatar is fetched again instead of coming from a cache.
 */
export class MePageState extends ChangeNotifier {
  avatarKey: string;
  private attached: AvatarListenerRegistry | null = null;

  constructor(
    /** The signed-in uid at the time an avatar update arrives. */
    private readonly currentUid: () => string | null,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    this.avatarKey = String(Math.trunc(this.now()));
  }

  /** The avatar picture's URL for the uid, or null when there is no uid to ask for. */
  avatarUrl(uid: string | null | undefined): string | null {
    if (uid === null || uid === undefined || uid === '') return null;
    return userAvatarUrl(uid) + '?key=' + this.avatarKey;
  }

  attach(channels: AvatarListenerRegistry): void {
    this.detach();
    this.attached = channels;
    channels.addOnAvatarListener(SETTINGS_AVATAR_LISTENER, (channel) => this.onAvatarUpdated(channel));
  }

  detach(): void {
    this.attached?.removeOnAvatarListener(SETTINGS_AVATAR_LISTENER);
    this.attached = null;
  }

  /** Only the signed-in user's own person channel moves the key. */
  onAvatarUpdated(channel: Pick<ZPChannel, 'channelID' | 'channelType' | 'avatarCacheKey'>): void {
    const uid = this.currentUid();
    if (channel.channelType !== 1 || uid === null || uid === '' || channel.channelID !== uid) return;
    this.setKey(channel.avatarCacheKey !== '' ? channel.avatarCacheKey : String(Math.trunc(this.now())));
  }

  /** After the profile page closed: the avatar may have changed there. */
  renewAvatarKey(): void {
    this.setKey(String(Math.trunc(this.now())));
  }

  private setKey(key: string): void {
    if (this.isDisposed) return;
    this.avatarKey = key;
    this.notifyListeners();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}
