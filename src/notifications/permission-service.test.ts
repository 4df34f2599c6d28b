import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test-support/test-platform';
import { NodePermissions } from '../platform/node/node-permissions';
import { PermissionService, settingsDialogMessage, rationaleTexts, type AccessChoicePrompt, type PermissionAccessChoice, type PermissionContext, type RationalePrompt } from './permission-service';

/** A page whose dialogs answer as scripted and which records what it was shown. */
class ScriptedPage implements PermissionContext {
  /**
   * Writable here, though PermissionContext declares it readonly, so that a test can take the page
   * away before or during a dialog.
   */
  mounted = true;
  rationaleAnswer: boolean | null = true;
  settingsAnswer: boolean | null = false;
  choice: PermissionAccessChoice | null = 'whileUsingApp';
  /** The page goes away while this kind of dialog is open. */
  leaveOn: 'rationale' | 'choice' | null = null;
  /**
   * One log for all kinds of prompt, so a single comparison covers their order as well as their
   * texts.
   */
  readonly shown: string[] = [];

  async rationale(prompt: RationalePrompt): Promise<boolean | null> {
    this.shown.push(`rationale:${prompt.name}:${prompt.purpose}`);
    // The page goes before the answer arrives, yet the scripted answer is still returned. A
    // positive answer alone therefore must not be enough: the service has to look at mounted again
    // after the await.
    if (this.leaveOn === 'rationale') this.mounted = false;
    return this.rationaleAnswer;
  }
  async settingsDialog(message: string): Promise<boolean | null> {
    this.shown.push(`settings:${message}`);
    return this.settingsAnswer;
  }
  async accessChoice(prompt: AccessChoicePrompt): Promise<PermissionAccessChoice | null> {
    // A null note leaves a trailing colon in the entry, so a prompt without a note still has four
    // parts.
    this.shown.push(`choice:${prompt.title}:${prompt.message}:${prompt.note ?? ''}`);
    if (this.leaveOn === 'choice') this.mounted = false;
    return this.choice;
  }
  deniedSnack(text: string, openSettings: () => void): void {
    this.shown.push(`snack:${text}`);
    // Kept so that a test can press the snack's action later; showing the snack opens nothing by
    // itself.
    this.openFromSnack = openSettings;
  }
  openFromSnack: (() => void) | null = null;
}

let perms: NodePermissions;
let page: ScriptedPage;
beforeEach(() => {
  perms = new NodePermissions();
  useTestPlatform('/nonexistent', { permissions: perms });
  page = new ScriptedPage();
  // The SDK level sits in a static field and would otherwise carry over from one test to the next.
  PermissionService.resetCache();
});

describe('requestCamera', () => {
  it('already granted: true without any dialog', async () => {
    perms.statuses.camera = 'granted';
    expect(await PermissionService.requestCamera(page, '扫描二维码')).toBe(true);
    expect(page.shown).toEqual([]);
    expect(perms.requests).toEqual([]);
  });

  // answer is the platform's reply, and after lists what follows the explanation. A plain refusal
  // ends in the snack bar, a permanent one in the settings dialog, because asking again would no
  // longer help.
  it.each([
    { name: 'granted on request', answer: 'granted', result: true, after: [] },
    { name: 'refused', answer: 'denied', result: false, after: ['snack:需要相机权限才能扫描二维码'] },
    { name: 'refused for good on request', answer: 'permanentlyDenied', result: false, after: ['settings:扫描二维码需要相机权限，请在系统设置中开启。'] },
  ] as const)('explains first, then asks: $name', async ({ answer, result, after }) => {
    perms.answers.camera = answer;
    expect(await PermissionService.requestCamera(page, '扫描二维码')).toBe(result);
    expect(page.shown).toEqual(['rationale:相机:扫描二维码', ...after]);
  });

  it('permanently denied: the explanation, then the settings dialog; "去设置" opens the settings', async () => {
    perms.statuses.camera = 'permanentlyDenied';
    page.settingsAnswer = true;
    // The result is false even though the user went to the settings: opening them grants nothing
    // yet, so the feature has to be started again. No request is recorded because the status was
    // already permanent.
    expect(await PermissionService.requestCamera(page, '扫描二维码')).toBe(false);
    expect(page.shown).toEqual(['rationale:相机:扫描二维码', 'settings:扫描二维码需要相机权限，请在系统设置中开启。']);
    expect(perms.requests).toEqual([]);
    expect(perms.settingsOpened).toBe(1);
  });

  it('a declined explanation, or a page gone meanwhile, asks nothing', async () => {
    page.rationaleAnswer = null;
    expect(await PermissionService.requestCamera(page, '拍照')).toBe(false);
    // Now the explanation is accepted but the page has gone, so it is the mounted check after the
    // dialog that stops the request.
    page.rationaleAnswer = true;
    page.leaveOn = 'rationale';
    expect(await PermissionService.requestCamera(page, '拍照')).toBe(false);
    expect(perms.requests).toEqual([]);
  });

  // Here the page is gone before the explanation, and the check in showRationaleDialog returns
  // false without calling the page at all.
  it('a page no longer shown gets no dialog', async () => {
    page.mounted = false;
    expect(await PermissionService.requestCamera(page, '拍照')).toBe(false);
    expect(page.shown).toEqual([]);
  });
});

describe('requestCallPermissions', () => {
  // The explanation always names both devices, as its name is a fixed text. The request and the
  // snack are narrowed to what is not yet granted, here the camera.
  it('with only the camera missing asks for the camera alone; refused, the snack names it', async () => {
    perms.statuses.microphone = 'granted';
    perms.answers.camera = 'denied';
    expect(await PermissionService.requestCallPermissions(page)).toBe(false);
    expect(perms.requests).toEqual([['camera']]);
    expect(page.shown).toEqual(['rationale:麦克风和相机:进行音视频通话', 'snack:需要相机权限才能进行音视频通话']);
  });

  // In the last row one device is refused for good and the other only denied. The permanent
  // refusal wins: the settings dialog names the microphone alone, and no snack mentions the
  // camera.
  it.each([
    { name: 'both granted on request', answers: {}, unanswered: [], result: true, last: null },
    { name: 'both refused', answers: { microphone: 'denied', camera: 'denied' }, unanswered: [], result: false, last: 'snack:需要麦克风和相机权限才能进行音视频通话' },
    { name: 'an answer without the camera counts as denied', answers: {}, unanswered: ['camera'], result: false, last: 'snack:需要相机权限才能进行音视频通话' },
    { name: 'the microphone refused for good', answers: { microphone: 'permanentlyDenied', camera: 'denied' }, unanswered: [], result: false, last: 'settings:进行音视频通话需要麦克风权限，请在系统设置中开启。' },
  ] as const)('$name', async ({ answers, unanswered, result, last }) => {
    perms.answers = { ...answers };
    perms.unanswered = new Set(unanswered);
    expect(await PermissionService.requestCallPermissions(page)).toBe(result);
    expect(perms.requests).toEqual([['microphone', 'camera']]);
    // With last null nothing may follow the explanation, so the explanation itself must still be
    // the latest entry.
    expect(page.shown.at(-1) ?? null).toBe(last === null ? 'rationale:麦克风和相机:进行音视频通话' : last);
  });

  it('denied for good before asking: the settings dialog at once, nothing asked', async () => {
    perms.statuses.microphone = 'permanentlyDenied';
    perms.statuses.camera = 'permanentlyDenied';
    expect(await PermissionService.requestCallPermissions(page)).toBe(false);
    expect(perms.requests).toEqual([]);
    // Only the latest entry is compared, since the explanation is shown first here too. The
    // settings text joins the names with 、, whereas the snack joins them with 和.
    expect(page.shown.at(-1)).toBe('settings:进行音视频通话需要麦克风、相机权限，请在系统设置中开启。');
  });
});

describe('limited access and explanations', () => {
  // The same status is judged by two rules. requestWithExplanation takes limited as enough and
  // shows nothing; requestSinglePermission goes on to ask, gets limited again and reports a
  // refusal in the snack.
  it('limited photos count as granted with an explanation, not for a single request', async () => {
    perms.statuses.photos = 'limited';
    expect(await PermissionService.requestWithExplanation(page, '选择照片', 'photoLibrary', 'photos', '相册', '发送图片', '访问相册')).toBe(true);
    expect(page.shown).toEqual([]);
    perms.answers.photos = 'limited';
    expect(await PermissionService.requestSinglePermission(page, 'photos', '相册', '发送图片')).toBe(false);
    expect(page.shown).toEqual(['snack:需要相册权限才能发送图片']);
  });

  // asked counts the platform requests. Choosing denied stops before the platform, although it
  // would have granted; once and whileUsingApp both lead to the same request, so the platform
  // never learns which was picked.
  it.each([
    { name: 'denied in the choice', choice: 'denied', answer: 'granted', result: false, asked: 0 },
    { name: 'allowed once and granted', choice: 'once', answer: 'granted', result: true, asked: 1 },
    { name: 'allowed, limited by the platform', choice: 'whileUsingApp', answer: 'limited', result: true, asked: 1 },
    { name: 'allowed, refused for good', choice: 'whileUsingApp', answer: 'permanentlyDenied', result: false, asked: 1 },
  ] as const)('requestWithExplanation, $name', async ({ choice, answer, result, asked }) => {
    page.choice = choice;
    perms.answers.photos = answer;
    expect(await PermissionService.requestWithExplanation(page, '选择照片', 'photoLibrary', 'photos', '相册', '发送图片', '访问相册')).toBe(result);
    expect(perms.requests).toHaveLength(asked);
    if (answer === 'permanentlyDenied') expect(page.shown.at(-1)).toBe('settings:发送图片需要相册权限，请在系统设置中开启。');
  });
});

describe('files, gallery and the SDK level', () => {
  // The choice itself is the whole answer: anything but denied gives true, and the empty request
  // list shows that no platform permission is involved.
  it.each([
    ['whileUsingApp', true],
    ['once', true],
    ['denied', false],
  ] as const)('requestFileAccess answers %s with %s, asking the platform nothing', async (choice, result) => {
    page.choice = choice;
    expect(await PermissionService.requestFileAccess(page, '上传项目资料')).toBe(result);
    expect(page.shown).toEqual(['choice:访问文件:需要访问您的文件以上传项目资料。:我们只会读取您选择的文件，不会访问其他内容。']);
    expect(perms.requests).toEqual([]);
  });

  it('a choice dialog closed without an answer counts as denied', async () => {
    page.choice = null;
    expect(await PermissionService.requestFileAccess(page, '导入办公文档')).toBe(false);
  });

  // access is read first and grant is the reply to the request, so grant plays no part in the
  // first row. In the last row the page's default answer declines the settings.
  it.each([
    { name: 'album access already there', access: true, grant: true, result: true, shown: [] },
    { name: 'granted after the explanation', access: false, grant: true, result: true, shown: ['rationale:相册:保存图片到相册'] },
    { name: 'refused: the settings dialog', access: false, grant: false, result: false, shown: ['rationale:相册:保存图片到相册', 'settings:保存图片到相册需要相册权限，请在系统设置中开启。'] },
  ])('requestPhotoLibrary, $name', async ({ access, grant, result, shown }) => {
    perms.galleryAccess = access;
    perms.galleryAnswer = grant;
    expect(await PermissionService.requestPhotoLibrary(page, '保存图片到相册')).toBe(result);
    expect(page.shown).toEqual(shown);
  });

  // The rejection comes from the first platform call, before any dialog. The caller gets false
  // instead of an exception, so it needs no error handling of its own.
  it('requestPhotoLibrary answers false when the gallery fails', async () => {
    perms.hasGalleryAccess = () => Promise.reject(new Error('no gallery'));
    expect(await PermissionService.requestPhotoLibrary(page, '保存视频到相册')).toBe(false);
  });

  // The failure gives 32 without storing it, so the next call reads 34 and caches that. The later
  // 30 is never read, and the third call still answers 34.
  it('a failed SDK read answers 32 and is retried; a good one is cached', async () => {
    perms.sdk = new Error('no device info');
    expect(await PermissionService.androidSdkInt()).toBe(32);
    perms.sdk = 34;
    expect(await PermissionService.androidSdkInt()).toBe(34);
    perms.sdk = 30;
    expect(await PermissionService.androidSdkInt()).toBe(34);
  });

  it('the denied snack offers the settings', async () => {
    perms.answers.camera = 'denied';
    await PermissionService.requestSinglePermission(page, 'camera', '相机', '拍照');
    // Stands for a tap on 去设置. The callback returns nothing to await, so the next line yields one
    // microtask turn before the count is checked.
    page.openFromSnack?.();
    await Promise.resolve();
    expect(perms.settingsOpened).toBe(1);
  });
});

describe('prompt texts', () => {
  // The names are joined by 、 with no special case for none: an empty list simply leaves 需要
  // directly before 权限.
  it.each([
    [['相机'], '拍照', '拍照需要相机权限，请在系统设置中开启。'],
    [['麦克风', '相机', '相册'], '录制视频和拍照', '录制视频和拍照需要麦克风、相机、相册权限，请在系统设置中开启。'],
    [[], '录制视频和拍照', '录制视频和拍照需要权限，请在系统设置中开启。'],
  ])('settings dialog for %j', (names, purpose, text) => {
    expect(settingsDialogMessage(names, purpose)).toBe(text);
  });

  it('rationale without and with a message', () => {
    expect(rationaleTexts({ name: '相机', purpose: '扫描二维码', message: null })).toEqual({ title: '权限申请', text: '为了扫描二维码，需要获取您的相机权限。' });
    expect(rationaleTexts({ name: '麦克风', purpose: '录音', message: '请允许录音' })).toEqual({ title: '麦克风访问说明', text: '请允许录音' });
  });

  it('display names', () => {
    // videos has no entry in the name table and falls back to 相关; the results keep the order of
    // the input.
    expect(PermissionService.displayNames(['camera', 'microphone', 'photos', 'storage', 'notification', 'videos'])).toEqual(['相机', '麦克风', '相册', '存储', '通知', '相关']);
  });
});

describe('requestRecordingPermissions', () => {
  it('both granted already: true without a prompt', async () => {
    perms.statuses.microphone = 'granted';
    perms.statuses.camera = 'granted';
    expect(await PermissionService.requestRecordingPermissions(page)).toBe(true);
    expect(page.shown).toEqual([]);
  });

  // The settings answer is true in each row, so a count of 0 proves that the settings dialog was
  // not shown, not merely that it was declined.
  it.each([
    { name: 'granted on request', answers: {}, result: true, last: 'rationale:麦克风和相机:录制视频和拍照', settings: 0 },
    { name: 'the camera refused', answers: { camera: 'denied' }, result: false, last: 'snack:需要相机权限才能录制视频和拍照', settings: 0 },
    // Limited and restricted are refusals here, named like any denied one.
    { name: 'limited and restricted', answers: { microphone: 'restricted', camera: 'limited' }, result: false, last: 'snack:需要麦克风和相机权限才能录制视频和拍照', settings: 0 },
    { name: 'the camera refused for good in the answer', answers: { camera: 'permanentlyDenied' }, result: false, last: 'settings:录制视频和拍照需要相机权限，请在系统设置中开启。', settings: 1 },
  ] as const)('explains, asks for the missing ones at once: $name', async ({ answers, result, last, settings }) => {
    perms.answers = { ...answers };
    page.settingsAnswer = true;
    expect(await PermissionService.requestRecordingPermissions(page)).toBe(result);
    // Both devices go into one request, microphone first, rather than two requests in turn.
    expect(perms.requests).toEqual([['microphone', 'camera']]);
    expect(page.shown[0]).toBe('rationale:麦克风和相机:录制视频和拍照');
    expect(page.shown.at(-1)).toBe(last);
    expect(perms.settingsOpened).toBe(settings);
  });

  // One permanent refusal is enough to skip the request for both, even though the camera is not
  // granted either. The dialog names only the microphone, the one that needs the settings.
  it('a microphone refused for good before asking: the settings dialog, nothing asked; "取消" keeps the settings closed', async () => {
    perms.statuses.microphone = 'permanentlyDenied';
    page.settingsAnswer = false;
    expect(await PermissionService.requestRecordingPermissions(page)).toBe(false);
    expect(perms.requests).toEqual([]);
    expect(page.shown).toEqual(['rationale:麦克风和相机:录制视频和拍照', 'settings:录制视频和拍照需要麦克风权限，请在系统设置中开启。']);
    expect(perms.settingsOpened).toBe(0);
  });

  // The request list is checked once at the end and covers both attempts: first the answer false
  // stops the flow, then the answer true with the page gone.
  it('a cancelled explanation, or a page gone during it, asks nothing', async () => {
    page.rationaleAnswer = false;
    expect(await PermissionService.requestRecordingPermissions(page)).toBe(false);
    page.rationaleAnswer = true;
    page.leaveOn = 'rationale';
    expect(await PermissionService.requestRecordingPermissions(page)).toBe(false);
    expect(perms.requests).toEqual([]);
  });
});

describe('splitRefused', () => {
  // Six entries are split in input order: two permanent refusals go to one list, and limited,
  // restricted and provisional to the other. The granted photos appear in neither, so two empty
  // lists mean full success.
  it('keeps the order and counts anything but granted and permanently denied as denied', () => {
    expect(
      PermissionService.splitRefused([
        ['camera', 'limited'],
        ['microphone', 'permanentlyDenied'],
        ['photos', 'granted'],
        ['storage', 'restricted'],
        ['notification', 'provisional'],
        ['videos', 'permanentlyDenied'],
      ]),
    ).toEqual({ permanentlyDenied: ['microphone', 'videos'], denied: ['camera', 'storage', 'notification'] });
  });
});
