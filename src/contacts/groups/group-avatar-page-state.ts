import { groupAvatarUrl } from '../../common/avatar-url';
import { logError } from '../../common/log';
import type { ZPChannel } from '../../im/model/zp-channel';
import type { ZPChannelMember } from '../../im/model/zp-channel-member';
import type { GroupApi } from '../../im/service/group-api';
import type { ZPIM } from '../../im/zp-im';
import { platform } from '../../platform/platform';
import { ClosablePageState } from './closable-page-state';
import { activeRoleOf, GROUP_CHANNEL, ROLE_OWNER } from './group-rules';

const TAG = 'GroupAvatarPage';
/** The picked picture's largest side, and the cropped avatar's. */
export const PICK_MAX = 1024;
export const AVATAR_MAX = 512;

/** How the platform's square cropper looks and what it offers. */
export interface CropSettings {
  title: string;
  /** The ratios offered besides the locked square: "original", "1:1", "3:2", "4:3", "16:9". */
  presets: readonly string[];
}

export const GROUP_AVATAR_CROP: CropSettings = { title: '裁剪群头像', presets: ['original', '1:1', '3:2', '4:3', '16:9'] };

export interface GroupAvatarHost {
  showMessage(text: string): void;
  /** Photo access to pick from, explained with the purpose. */
  ensurePhotoPermission(purpose: string): Promise<boolean>;
  /** Access to the album to save into. */
  requestPhotoLibrary(purpose: string): Promise<boolean>;
  /** One picture of the gallery, at most `max` wide and high; its path, or none. */
  pickImage(max: number): Promise<string | null>;
  /** The square crop as a JPEG file at most `max` wide; its path, or none when cancelled. */
  cropSquareImage(path: string, maxWidth: number, maxHeight: number, settings: CropSettings): Promise<string | null>;
  /** What the page shows of the picture, as PNG bytes; none when there is nothing to render. */
  renderPng(): Promise<Uint8Array | null>;
}

/** A group's avatar: shown to all, saved to the album by anyone, replaced by the owner. */
export class GroupAvatarPageState extends ClosablePageState {
  channel: ZPChannel | null = null;
  myMember: ZPChannelMember | null = null;
  loading = true;
  uploading = false;
  cacheKey: string;

  constructor(
    readonly groupNo: string,
    private readonly im: ZPIM,
    private readonly groupApi: Pick<GroupApi, 'uploadAvatar'>,
    private readonly host: GroupAvatarHost,
    private readonly myUid: () => string,
    private readonly now: () => number = Date.now,
  ) {
    super(host);
    this.cacheKey = String(Math.trunc(now()));
  }

  get isOwner(): boolean {
    return activeRoleOf(this.myMember) === ROLE_OWNER;
  }

  /** The picture as shown: a new key makes it load again. */
  get pictureUrl(): string {
    return `${groupAvatarUrl(this.groupNo)}?key=${this.cacheKey}`;
  }

  get groupName(): string {
    return this.channel?.channelName ?? '群聊';
  }

  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      this.channel = await this.im.channelManager.getChannelById(this.groupNo, GROUP_CHANNEL);
      this.myMember = await this.im.channelMemberManager.channelMemberDB.getMember(this.groupNo, GROUP_CHANNEL, this.myUid());
    } catch (error) {
      logError('加载群头像数据失败', TAG, error);
    }
    this.loading = false;
    this.changed();
  }

  async savePicture(): Promise<void> {
    if (!(await this.host.requestPhotoLibrary('保存群头像到相册'))) return;
    try {
      const png = await this.host.renderPng();
      if (png === null) {
        this.message('保存失败');
        return;
      }
      const files = platform().files;
      const path = `${await files.temporaryDirectory()}/group_avatar_${this.groupNo}_${Math.trunc(this.now())}.png`;
      await files.writeBytes(path, png);
      await platform().mediaPicker.saveToAlbum(path, 'image');
      this.message('已保存到相册');
    } catch (error) {
      logError('保存群头像失败', TAG, error);
      this.message('保存失败');
    }
  }

  async changeAvatar(): Promise<void> {
    if (!this.isOwner || this.uploading) return;
    if (!(await this.host.ensurePhotoPermission('选择群头像')) || this.closed) return;
    let cropped: string | null;
    try {
      const picked = await this.host.pickImage(PICK_MAX);
      if (picked === null || this.closed) return;
      cropped = await this.host.cropSquareImage(picked, AVATAR_MAX, AVATAR_MAX, GROUP_AVATAR_CROP);
    } catch (error) {
      logError('选择头像失败', TAG, error);
      this.message('选择图片失败');
      return;
    }
    if (cropped === null || this.closed) return;
    await this.upload(cropped);
  }

  private async upload(path: string): Promise<void> {
    this.uploading = true;
    this.changed();
    try {
      if (await this.groupApi.uploadAvatar(path, this.groupNo)) {
        const key = platform().crypto.uuidV4().replace(/-/g, '');
        // Every avatar view of the group reloads under the new key; so does this page.
        await this.im.channelManager.updateAvatarCacheKey(this.groupNo, GROUP_CHANNEL, key);
        this.cacheKey = key;
        this.message('群头像修改成功');
      } else {
        this.message('群头像修改失败');
      }
    } catch (error) {
      logError('上传群头像失败', TAG, error);
      this.message('群头像修改失败');
    }
    this.uploading = false;
    this.changed();
  }
}
