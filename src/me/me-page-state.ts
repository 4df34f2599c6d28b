import type { CurrentUser } from '../account/current-user';
import { ChangeNotifier } from '../common/change-notifier';
import { userAvatarUrl } from '../common/avatar-url';
import type { ZPChannel } from '../im/model/zp-channel';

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
  /** The last avatar URL that did not load: asked for again only under a new key. */
  failedAvatarUrl: string | null = null;
  private attached: AvatarListenerRegistry | null = null;
  private profileOpened = false;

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

  /** The profile page is about to cover the tab. */
  openingProfile(): void {
    this.profileOpened = true;
  }

  /**
   * The tab's view is being built again. Only a return from the profile page moves the key; any
   * other visit keeps it, so an unchanged (or missing) picture is not fetched again.
   */
  viewShown(): void {
    if (!this.profileOpened) return;
    this.profileOpened = false;
    this.renewAvatarKey();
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

const kept = new WeakMap<object, MePageState>();

/**
 * The Me tab's state, one per session store. A route change unmounts the tab's view, so the
 * state cannot live in it: a new state per visit would mean a new avatar key, and a new request
 * for the picture, every time the tab is shown.
 */
export function mePageStateOf(owner: object, currentUid: () => string | null): MePageState {
  let state = kept.get(owner);
  if (state === undefined) {
    state = new MePageState(currentUid);
    kept.set(owner, state);
  }
  return state;
}
