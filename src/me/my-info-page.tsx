/*
 * Shows the signed-in user's profile as rows and runs the dialogs that change it. Each question to
 * the user (a text, a sheet, the file chooser, the crop preview) is wrapped in a promise, so an
 * edit reads as one async function from top to bottom. The answers go to MyInfoPageState, which
 * does the saving and uploading and whose notifications redraw the page. A null or false answer
 * means the user backed out. After each wait the edits check state.mounted, since the page may
 * have been left meanwhile.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import FemaleRounded from '@mui/icons-material/FemaleRounded';
import MaleRounded from '@mui/icons-material/MaleRounded';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AuthService } from '../account/auth-service';
import { useAppNavigator } from '../app-kit/navigator-context';
import { useService } from '../app-kit/service-context';
import { useAppPalette } from '../common/use-app-palette';
import { usePermissionContext } from '../notifications/permission-dialogs';
import { openChangePasswordPage } from './change-password-page';
import {
  AVATAR_PHOTO_PURPOSE,
  avatarLetter,
  canSetShortNo,
  ensurePhotoPermission,
  FEMALE,
  genderLabel,
  MALE,
  MyInfoPageState,
  profileAvatarUrl,
  shownOrUnset,
  type AvatarChannels,
} from './my-info';
import { rootMessages, type ShowMessage } from './page-messages';
import { SettingsPageFrame } from './settings-page-frame';
import { useNotified } from '../common/use-notified';

/**
 * The Me tab spells the same path in its own route table, so a change here has to be made there
 * too.
 */
export const MY_INFO_ROUTE = '/settings/my-info';
const ACCENT = '#245FD6';
/**
 * A limit on the output side in pixels, not a fixed size: a smaller picture is never enlarged.
 */
const AVATAR_MAX = 500;
/**
 * The canvas takes the quality as a fraction from 0 to 1.
 */
const JPEG_QUALITY = 0.85;

/** The centre square of a picture, at most 500 × 500, as JPEG at quality 85. */
export async function cropSquareJpeg(file: Blob): Promise<Uint8Array> {
  // Rejects when the browser cannot decode the file; nothing has to be released in that case, so
  // it stands before the try.
  const bitmap = await createImageBitmap(file);
  try {
    // The shorter side sets the square and the rest is cut equally from both ends. A 1200 × 800
    // picture gives side 800 and out 500, copied from x = 200, y = 0. A 300 × 400 one gives side
    // 300 and out 300, copied from x = 0, y = 50.
    const side = Math.min(bitmap.width, bitmap.height);
    if (side <= 0) throw new Error('图片无法读取');
    const out = Math.min(AVATAR_MAX, side);
    const canvas = document.createElement('canvas');
    canvas.width = out;
    canvas.height = out;
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('无法处理图片');
    g.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, out, out);
    // The callback gets null when the canvas cannot be encoded, which the next line turns into an
    // error so the caller has one way to learn of a failure.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (blob === null) throw new Error('无法处理图片');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels at once, also when a step above has thrown.
    bitmap.close();
  }
}

/**
 * An empty uid gives no address, so only the letter is drawn. A failed address is remembered for
 * as long as this component is mounted; a new cacheKey makes another address and the picture is
 * tried again. The letter scales with the circle: size 48 gives a font size of 19.2.
 */
function AvatarCircle({ uid, name, cacheKey, size }: { uid: string; name: string | null; cacheKey: string; size: number }) {
  const url = uid === '' ? null : profileAvatarUrl(uid, cacheKey);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span
      data-testid="my-info-avatar"
      data-key={cacheKey}
      style={{ position: 'relative', width: size, height: size, borderRadius: '50%', overflow: 'hidden', background: ACCENT, flex: 'none', display: 'inline-block' }}
    >
      <span aria-hidden style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF', fontWeight: 700, fontSize: size * 0.4 }}>
        {avatarLetter(name)}
      </span>
      {url !== null && failed !== url ? (
        <img src={url} alt="头像" onError={() => setFailed(url)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : null}
    </span>
  );
}

/**
 * A null onTap makes the row read-only: the button is disabled, and a blank of the arrow's width
 * (22) takes the arrow's place so that the values stay aligned with those of the other rows.
 */
function InfoRow({ label, value, onTap, testId }: { label: string; value: ReactNode; onTap: (() => void) | null; testId: string }) {
  const palette = useAppPalette();
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap ?? undefined}
      disabled={onTap === null}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', padding: '14px 16px', minHeight: 56, justifyContent: 'flex-start', background: palette.card }}
    >
      <span style={{ flex: 'none', fontSize: 15, color: palette.text }}>{label}</span>
      <span data-testid={testId + '-value'} style={{ flex: 1, minWidth: 0, textAlign: 'right', fontSize: 15, color: palette.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'flex', justifyContent: 'flex-end' }}>
        {value}
      </span>
      {onTap !== null ? <ChevronRightRounded style={{ fontSize: 22, color: palette.muted, flex: 'none' }} /> : <span style={{ width: 22, flex: 'none' }} />}
    </ButtonBase>
  );
}

/**
 * One question for a text. The answer is null when the user backs out and otherwise the trimmed
 * text, which may be empty; the receiver has to tell these two apart.
 */
interface TextPrompt {
  title: string;
  initial: string;
  hint: string;
  note?: string;
  answer: (text: string | null) => void;
}

/**
 * The initial text is read only on mount. This works because answering removes the dialog, so the
 * next prompt mounts a new one with its own start value. Input is limited to 20 characters, and
 * Enter does the same as the confirm button.
 */
function TextPromptDialog({ prompt }: { prompt: TextPrompt }) {
  const [text, setText] = useState(prompt.initial);
  return (
    <Dialog open onClose={() => prompt.answer(null)} fullWidth maxWidth="xs">
      <DialogTitle>{prompt.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={prompt.hint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') prompt.answer(text.trim());
          }}
          slotProps={{ htmlInput: { maxLength: 20, 'data-testid': 'my-info-text-input' } }}
        />
        {prompt.note !== undefined ? <div style={{ marginTop: 10, fontSize: 13, color: '#FF9800' }}>{prompt.note}</div> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => prompt.answer(null)}>取消</Button>
        <Button onClick={() => prompt.answer(text.trim())}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The kind decides both which list is drawn and what type the answer has, so a new kind needs its
 * own branch in BottomSheet.
 */
type Sheet = { kind: 'avatar'; answer: (source: 'camera' | 'gallery' | null) => void } | { kind: 'gender'; current: number; answer: (code: number | null) => void };

/**
 * Closing the drawer without a choice answers null. In the gender list the tick stands only on the
 * row whose code equals current, so a value matching neither row shows no tick.
 */
function BottomSheet({ sheet }: { sheet: Sheet }) {
  const close = () => sheet.answer(null);
  return (
    <Drawer anchor="bottom" open onClose={close}>
      {sheet.kind === 'avatar' ? (
        <List subheader={<ListSubheader disableSticky>选择头像来源</ListSubheader>}>
          <ListItemButton onClick={() => sheet.answer('camera')}>
            <ListItemIcon>
              <PhotoCameraOutlined />
            </ListItemIcon>
            <ListItemText primary="拍照" />
          </ListItemButton>
          <ListItemButton onClick={() => sheet.answer('gallery')}>
            <ListItemIcon>
              <PhotoLibraryOutlined />
            </ListItemIcon>
            <ListItemText primary="从相册选择" />
          </ListItemButton>
        </List>
      ) : (
        <List subheader={<ListSubheader disableSticky>选择性别</ListSubheader>}>
          {(
            [
              [MALE, '男', MaleRounded],
              [FEMALE, '女', FemaleRounded],
            ] as const
          ).map(([code, label, Icon]) => (
            <ListItemButton key={code} onClick={() => sheet.answer(code)}>
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={label} />
              {sheet.current === code ? <CheckRounded aria-label="当前" style={{ color: ACCENT }} /> : null}
            </ListItemButton>
          ))}
        </List>
      )}
    </Drawer>
  );
}

/**
 * A preview with a yes or no, not an editor: the square frame with objectFit 'cover' shows the
 * centre square, the same part cropSquareJpeg cuts out. The cropping itself happens after the
 * answer. A cropImage that cuts differently would no longer match this picture.
 */
function CropDialog({ file, answer }: { file: Blob; answer: (ok: boolean) => void }) {
  // Made once per mount, since each call creates a new address. An object URL keeps its blob in
  // memory until it is revoked, which the effect does when the dialog goes.
  const [url] = useState(() => URL.createObjectURL(file));
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Dialog open onClose={() => answer(false)}>
      <DialogTitle sx={{ bgcolor: ACCENT, color: '#FFFFFF' }}>裁剪头像</DialogTitle>
      <DialogContent sx={{ pt: '16px !important', display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: 240, height: 240, overflow: 'hidden', borderRadius: 8, background: '#000' }}>
          <img src={url} alt="头像预览" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button onClick={() => answer(true)}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface MyInfoPageProps {
  showMessage?: ShowMessage;
  /** The picture's crop; the browser's canvas by default. */
  cropImage?: (file: Blob) => Promise<Uint8Array>;
  /**
   * A function that supplies the avatar channels to the page state; it is read only when the page
   * mounts.
   */
  channels?: () => AvatarChannels;
}

/** "个人信息": avatar, nickname, account number and gender of the signed-in user. */
export function MyInfoPage({ showMessage = rootMessages, cropImage = cropSquareJpeg, channels }: MyInfoPageProps) {
  const auth = useService(AuthService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // Built once per mount, so later changes to showMessage or channels do not reach it. The
  // channels key is left out entirely when the prop is missing, so the constructor sees it as
  // absent and not as undefined.
  const [state] = useState(() => new MyInfoPageState(auth, { showMessage, ...(channels !== undefined ? { channels } : {}) }));
  useNotified(state);
  const [permissions, permissionPrompts] = usePermissionContext();
  const [textPrompt, setTextPrompt] = useState<TextPrompt | null>(null);
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [crop, setCrop] = useState<{ file: Blob; answer: (ok: boolean) => void } | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  // The resolver of the pickImage call still waiting, or null when none is. Both the change and
  // the cancel handler answer through it and then clear it, so a later event finds nothing to
  // answer.
  const picked = useRef<((file: File | null) => void) | null>(null);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // A closed file chooser without a choice answers nothing.
  useEffect(() => {
    // Without this listener a dismissed chooser would leave pickImage waiting, as the change event
    // does not fire then.
    const input = picker.current;
    if (input === null) return;
    const cancelled = () => {
      picked.current?.(null);
      picked.current = null;
    };
    input.addEventListener('cancel', cancelled);
    return () => input.removeEventListener('cancel', cancelled);
  }, []);

  // Puts the dialog into state and resolves when it is answered, removing it first. There is one
  // slot for a prompt, so only one can be open at a time.
  const askText = (prompt: Omit<TextPrompt, 'answer'>) =>
    new Promise<string | null>((resolve) =>
      setTextPrompt({
        ...prompt,
        answer: (text) => {
          setTextPrompt(null);
          resolve(text);
        },
      }),
    );

  // The caller builds the sheet around the answer function it is given, so the sheet's kind and
  // the promised type T are fixed together. The comma in <T,> keeps the parser from reading it as
  // a JSX tag.
  const askSheet = <T,>(make: (answer: (value: T | null) => void) => Sheet) =>
    new Promise<T | null>((resolve) =>
      setSheet(
        make((value) => {
          setSheet(null);
          resolve(value);
        }),
      ),
    );

  /** The browser's file chooser; "camera" asks for the camera where the device has one. */
  const pickImage = (camera: boolean) =>
    new Promise<File | null>((resolve) => {
      // A missing input answers null, which callers treat like a cancelled choice.
      const input = picker.current;
      if (input === null) {
        resolve(null);
        return;
      }
      // Stored before the click, so that the handlers find it when the chooser answers.
      picked.current = resolve;
      // Without clearing the value, choosing the same file a second time would fire no change
      // event.
      input.value = '';
      // The same input serves both sources, so the attribute left by an earlier camera choice must
      // be removed for the gallery. The value 'user' asks for the camera that faces the user.
      if (camera) input.setAttribute('capture', 'user');
      else input.removeAttribute('capture');
      input.click();
    });

  const user = auth.currentUser;

  // A cancelled prompt is passed on as null, so the state decides what null, empty and unchanged
  // names mean.
  const editName = async () => {
    const text = await askText({ title: '修改昵称', initial: user?.name ?? '', hint: '请输入昵称' });
    if (!state.mounted) return;
    await state.nameEntered(text);
  };

  // Reached only while canSetShortNo allows it, because the row gets no tap handler otherwise. The
  // note warns the user before the text is sent on.
  const setShortNo = async () => {
    const text = await askText({ title: '设置Brelvix号', initial: user?.shortNo ?? '', hint: '请输入Brelvix号', note: '注意：Brelvix号设置后无法修改' });
    if (!state.mounted) return;
    await state.shortNoEntered(text);
  };

  // Without a user the current code falls back to 0. A closed sheet hands null to the state.
  const pickGender = async () => {
    const code = await askSheet<number>((answer) => ({ kind: 'gender', current: user?.sex ?? 0, answer }));
    if (!state.mounted) return;
    await state.genderPicked(code);
  };

  // Runs source, permission, file, preview, crop and upload in that order, and each step needs the
  // one before it. Backing out at any question ends the run with nothing sent.
  const changeAvatar = async () => {
    const source = await askSheet<'camera' | 'gallery'>((answer) => ({ kind: 'avatar', answer }));
    if (source === null || !state.mounted) return;
    // Only the gallery asks for photo permission; the camera choice goes straight to the chooser.
    // A refusal ends the run here.
    if (source === 'gallery' && !(await ensurePhotoPermission(permissions, AVATAR_PHOTO_PURPOSE))) return;
    // Checked again because the permission question may have been open for a while.
    if (!state.mounted) return;
    const file = await pickImage(source === 'camera');
    if (file === null || !state.mounted) return;
    const ok = await new Promise<boolean>((resolve) =>
      setCrop({
        file,
        answer: (value) => {
          setCrop(null);
          resolve(value);
        },
      }),
    );
    if (!ok || !state.mounted) return;
    let jpeg: Uint8Array;
    // The try covers the crop alone, so avatarFailed gets the errors of reading and encoding the
    // picture, while the upload is left to the state object.
    try {
      jpeg = await cropImage(file);
    } catch (error) {
      state.avatarFailed(error);
      return;
    }
    if (!state.mounted) return;
    await state.uploadAvatar(jpeg);
  };

  // The handlers return promises that the rows do not wait for, hence the void. The account number
  // row gets a null onTap once the number can no longer be set, which turns it read-only. Each
  // dialog is mounted only while its question is open, so it starts fresh the next time.
  return (
    <SettingsPageFrame page="MyInfoPage" title="个人信息">
      <div style={{ paddingTop: 12, paddingBottom: 24, display: 'flex', flexDirection: 'column' }}>
        <InfoRow
          label="头像"
          testId="my-info-avatar-row"
          value={<AvatarCircle uid={user?.uid ?? ''} name={user?.name ?? null} cacheKey={state.avatarCacheKey} size={48} />}
          onTap={() => void changeAvatar()}
        />
        <div style={{ height: 12 }} />
        <InfoRow label="昵称" testId="my-info-name" value={shownOrUnset(user?.name)} onTap={() => void editName()} />
        <div style={{ height: 1, background: palette.border }} />
        <InfoRow label="Brelvix号" testId="my-info-short-no" value={shownOrUnset(user?.shortNo)} onTap={canSetShortNo(user) ? () => void setShortNo() : null} />
        <div style={{ height: 1, background: palette.border }} />
        <InfoRow label="性别" testId="my-info-gender" value={genderLabel(user)} onTap={() => void pickGender()} />
        <div style={{ height: 1, background: palette.border }} />
        <InfoRow label="修改登录密码" testId="my-info-password" value="" onTap={() => openChangePasswordPage(navigator)} />
      </div>
      <input
        ref={picker}
        type="file"
        accept="image/*"
        hidden
        data-testid="my-info-avatar-file"
        onChange={(event) => {
          // An empty choice counts as null. The resolver is cleared after the answer, so one
          // chooser run resolves one promise.
          const file = event.target.files?.[0] ?? null;
          picked.current?.(file);
          picked.current = null;
        }}
      />
      {textPrompt !== null ? <TextPromptDialog prompt={textPrompt} /> : null}
      {sheet !== null ? <BottomSheet sheet={sheet} /> : null}
      {crop !== null ? <CropDialog file={crop.file} answer={crop.answer} /> : null}
      {/* No way to close it: it goes when the upload has answered. */}
      <Dialog open={state.uploadingAvatar}>
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} />
          正在上传头像...
        </DialogContent>
      </Dialog>
      {permissionPrompts}
    </SettingsPageFrame>
  );
}

/** Opens the page above the current one (the Me tab's profile card). */
export function openMyInfoPage(navigator: { push(location: string): void }): void {
  // Asks only for a push method, so a caller can pass anything that has one.
  navigator.push(MY_INFO_ROUTE);
}
