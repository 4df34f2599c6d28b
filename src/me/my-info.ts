import type { AuthService } from '../account/auth-service';
import type { CurrentUser } from '../account/current-user';
import { userAvatarUrl } from '../common/avatar-url';
import { ChangeNotifier } from '../common/change-notifier';
import { logError, logInfo } from '../common/log';
import { ZPIM } from '../im/zp-im';
import { errorMessageOf } from '../net/error-mapping';
import { PermissionService, type PermissionContext } from '../notifications/permission-service';
import type { ShowMessage } from './page-messages';

const TAG = 'MyInfoPage';
const PERSON_CHANNEL = 1;

export const MALE = 1;
export const FEMALE = 2;

export function genderLabel(user: CurrentUser | null): string {
  if (user?.sex === MALE) return '男';
  if (user?.sex === FEMALE) return '女';
  return '未设置';
}

/** An absent value shows "未设置"; an empty one stays empty. */
export function shownOrUnset(value: string | null | undefined): string {
  return value === null || value === undefined ? '未设置' : value;
}

/** The account number can be set once: only while it is absent or empty. */
export function canSetShortNo(user: CurrentUser | null): boolean {
  return user !== null && (user.shortNo === null || user.shortNo === '');
}

export function profileAvatarUrl(uid: string, cacheKey: string): string {
  return userAvatarUrl(uid) + '?key=' + cacheKey;
}

/** The letter avatar: first character of the name upper-cased, "?" without a name. */
export function avatarLetter(name: string | null | undefined): string {
  const first = [...(name ?? '')][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** What the page needs of the IM library's channel store to renew the user's avatar everywhere. */
export interface AvatarChannels {
  getChannelById(channelId: string, channelType: number): Promise<unknown>;
  updateAvatarCacheKey(channelId: string, channelType: number, key: string): Promise<void>;
}

export interface MyInfoPageOptions {
  showMessage: ShowMessage;
  channels?: () => AvatarChannels;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

/** The profile page's actions; the view rebuilds on its notifications and on the session store's. */
export class MyInfoPageState extends ChangeNotifier {
  loading = false;
  avatarCacheKey: string;
  /** The upload's modal progress is up. */
  uploadingAvatar = false;
  mounted = true;

  private readonly showMessage: ShowMessage;
  private readonly channels: () => AvatarChannels;
  private readonly clock: () => number;

  constructor(
    readonly auth: AuthService,
    options: MyInfoPageOptions,
  ) {
    super();
    this.showMessage = options.showMessage;
    this.channels = options.channels ?? (() => ZPIM.shared.channelManager);
    this.clock = options.clock ?? (() => Date.now());
    this.avatarCacheKey = String(this.clock());
  }

  async updateProfileField(key: string, value: string): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.notifyListeners();
    try {
      await this.auth.updateUserInfo(key, value);
      if (this.mounted) this.showMessage('更新成功', 'success');
    } catch (error) {
      logError('更新用户信息失败', TAG, error);
      if (this.mounted) this.showMessage('更新失败: ' + errorMessageOf(error), 'error');
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The nickname dialog's answer (null when cancelled). */
  async nameEntered(text: string | null): Promise<void> {
    const name = text?.trim() ?? '';
    if (name === '' || name === (this.auth.currentUser?.name ?? '')) return;
    await this.updateProfileField('name', name);
  }

  async shortNoEntered(text: string | null): Promise<void> {
    const shortNo = text?.trim() ?? '';
    if (shortNo === '') return;
    await this.updateProfileField('short_no', shortNo);
  }

  async genderPicked(code: number | null): Promise<void> {
    if (code === null || code === (this.auth.currentUser?.sex ?? 0)) return;
    await this.updateProfileField('sex', String(code));
  }

  /** Uploads the cropped picture; a success renews the cache key so every view fetches it again. */
  async uploadAvatar(jpeg: Uint8Array): Promise<void> {
    this.uploadingAvatar = true;
    this.notifyListeners();
    try {
      const user = this.auth.currentUser;
      if (user === null) {
        this.showMessage('用户信息获取失败', 'error');
        return;
      }
      const ok = await this.auth.userApi.uploadAvatar(jpeg, user.uid);
      if (!this.mounted) return;
      if (ok) {
        this.avatarCacheKey = await this.refreshAvatarCacheKey(user.uid);
        if (this.mounted) this.showMessage('头像修改成功', 'success');
      } else {
        this.showMessage('头像上传失败，请重试', 'error');
      }
    } catch (error) {
      this.avatarFailed(error);
    } finally {
      this.uploadingAvatar = false;
      if (this.mounted) this.notifyListeners();
    }
  }

  /** A failure of the avatar steps before the upload (reading or cropping the picture). */
  avatarFailed(error: unknown): void {
    logError('修改头像失败', TAG, error);
    if (this.mounted) this.showMessage('修改头像失败: ' + errorMessageOf(error), 'error');
  }

  async refreshAvatarCacheKey(uid: string): Promise<string> {
    const key = String(this.clock());
    try {
      const channels = this.channels();
      if ((await channels.getChannelById(uid, PERSON_CHANNEL)) !== null) {
        await channels.updateAvatarCacheKey(uid, PERSON_CHANNEL, key);
        logInfo('更新头像缓存 key: ' + key, TAG);
      }
    } catch (error) {
      logError('更新头像缓存 key 失败', TAG, error);
    }
    return key;
  }

  /** The page is shown (again); work finishing while it is not shown leaves no trace on it. */
  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }
}

export const AVATAR_PHOTO_PURPOSE = '选择头像照片';

/** Photo access for the avatar: storage below SDK level 33, photos from 33 on, explained first. */
export async function ensurePhotoPermission(context: PermissionContext, purpose: string): Promise<boolean> {
  const sdk = await PermissionService.androidSdkInt();
  if (!context.mounted) return false;
  return PermissionService.requestWithExplanation(context, '需要访问您的图片以' + purpose + '。', 'photoLibrary', sdk < 33 ? 'storage' : 'photos', '相册', purpose, '访问图片');
}
