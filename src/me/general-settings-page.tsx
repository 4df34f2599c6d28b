/*
 * Draws the general settings page and connects its rows to a `GeneralSettingsPageState`, to which
 * it hands the services, dialogs, messages and navigation. A tap on a setting or on sign-out
 * passes the state a function that opens a dialog, and the user's answer comes back through the
 * promise that function returns. `useDialog` owns that promise and the dialog on screen, and
 * settles it with null if another dialog takes over or the page unmounts. The log upload and about
 * rows go straight to the navigator. The subtitles are read at each render, from
 * `AppearanceSettings` for mode and font size and from the state for the cache size.
 */
import BrightnessAutoOutlined from '@mui/icons-material/BrightnessAutoOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import TextFieldsRounded from '@mui/icons-material/TextFieldsRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AccountLifecycle } from '../account/account-lifecycle';
import { AuthService } from '../account/auth-service';
import { useAppNavigator } from '../app-kit/navigator-context';
import { rootNavigatorKey } from '../app-kit/root-navigator-key';
import { useService, useServiceLookup, useServiceRead } from '../app-kit/service-context';
import { AppearanceSettings, type ThemeMode } from '../common/appearance-settings';
import { useNotified } from '../common/use-notified';
import { useAppPalette } from '../common/use-app-palette';
import { FolderManager } from '../contacts/folder-manager';
import { ZPIMService } from '../im/service/zp-im-service';
import { openLogUploadPage } from '../logupload/log-upload-page';
import {
  FONT_SCALE_CHOICES,
  fontScalePercent,
  fontScaleSubtitle,
  GeneralSettingsPageState,
  isCurrentFontScale,
  THEME_MODE_CHOICES,
  themeModeName,
} from './general-settings-page-state';
import { SettingsPageFrame } from './settings-page-frame';
import { SettingsEntryTile } from './settings-tiles';

export const ABOUT_ROUTE = '/settings/about';

const MESSAGE_MS = 4000;
const MESSAGE_COLOUR = '#323232';
const DANGER_LIGHT = '#D32F2F';
/** The 200 shade of the red swatch, readable on the dark page. */
const DANGER_DARK = '#EF9A9A';
const TEAL = '#009688';
const BLUE = '#2196F3';
const RED = '#F44336';

/**
 * Typed as a record over `ThemeMode`, so a mode added to that type does not compile until it has
 * an icon here.
 */
const THEME_ICONS: Readonly<Record<ThemeMode, SvgIconComponent>> = {
  system: BrightnessAutoOutlined,
  light: LightModeOutlined,
  dark: DarkModeOutlined,
};

/** One modal dialog at a time, opened with a promise of its answer (null when dismissed). */
function useDialog(): [(render: (answer: (value: unknown) => void) => ReactNode) => Promise<unknown>, ReactNode] {
  // The dialog element on screen, or null while none is open.
  const [content, setContent] = useState<ReactNode>(null);
  // The answer function of the open dialog. It is a ref because `answer` must compare itself with
  // the newest value at the moment of the call, not with the one its render saw.
  const pending = useRef<((value: unknown) => void) | null>(null);
  // Unmounting answers an open dialog with null; without this its caller would wait on a promise
  // that stays unsettled.
  useEffect(() => () => pending.current?.(null), []);
  // The caller's `render` receives the `answer` function and wires it to its buttons, so a click
  // both closes the dialog and settles the promise.
  const open = (render: (answer: (value: unknown) => void) => ReactNode) =>
    new Promise<unknown>((resolve) => {
      // A dialog still open is answered with null before the new one takes its place. The order
      // matters: that answer clears `pending` and the content, which would wipe out the new dialog
      // if it came later.
      pending.current?.(null);
      const answer = (value: unknown) => {
        // The first answer counts. On a double click on a button the first call sets `pending` to
        // null, so the second finds null instead of itself and returns. A late click in a replaced
        // dialog ends here too, and cannot close its successor.
        if (pending.current !== answer) return;
        pending.current = null;
        setContent(null);
        resolve(value);
      };
      pending.current = answer;
      setContent(render(answer));
    });
  return [open, content];
}

/**
 * Closing by Escape or a click on the backdrop gives false, the same as the cancel button. A null
 * answer can still reach the caller, but from `useDialog`, when the dialog is replaced or the page
 * unmounts.
 */
function ConfirmDialog({ title, body, confirmLabel, danger, answer }: { title: string; body: ReactNode; confirmLabel: string; danger: string; answer: (value: boolean) => void }) {
  return (
    <Dialog open onClose={() => answer(false)} aria-labelledby="general-settings-dialog-title">
      <DialogTitle id="general-settings-dialog-title">{title}</DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button onClick={() => answer(true)} sx={{ color: danger }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers by itself just for a dismissal, with null. The choices passed as children call the same
 * `answer` with their own value, which is why the type here is limited to null.
 */
function ChoiceDialog({ title, answer, children }: { title: string; answer: (value: null) => void; children: ReactNode }) {
  return (
    <Dialog open onClose={() => answer(null)} aria-labelledby="general-settings-choice-title" fullWidth maxWidth="xs">
      <DialogTitle id="general-settings-choice-title">{title}</DialogTitle>
      <List sx={{ pt: 0, pb: 1 }}>{children}</List>
    </Dialog>
  );
}

/** "通用": display mode, font size, the image cache, log upload, about and sign-out. */
export function GeneralSettingsPage() {
  const appearance = useService(AppearanceSettings);
  const auth = useServiceRead(AuthService);
  // Kept as a lookup function and called at sign-out, so the page can be drawn where no
  // `AccountLifecycle` is registered.
  const lifecycle = useServiceLookup(AccountLifecycle);
  const im = useServiceRead(ZPIMService);
  const folders = useServiceRead(FolderManager);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const danger = palette.isDark ? DANGER_DARK : DANGER_LIGHT;
  const [openDialog, dialog] = useDialog();

  // The initializer gives one state object for the whole life of the mounted page, so a redraw
  // does not lose the measured size. Its callbacks hold on to the services and navigator of the
  // first render; values that may change later must be read inside a callback, as `isSignedIn`
  // does.
  const [state] = useState(
    () =>
      new GeneralSettingsPageState({
        appearance,
        signOut: () => lifecycle().logoutAll(auth, im, folders),
        isSignedIn: () => auth.isSignedIn,
        goToLogin: () => navigator.go('/login'),
        // With no root navigator mounted the ref is empty and the message is dropped without an
        // error.
        showMessage: (text) => rootNavigatorKey.current?.showSnackBar(text, MESSAGE_COLOUR, MESSAGE_MS),
      }),
  );
  useNotified(state);
  useEffect(() => {
    // In development, React's Strict Mode runs this effect, its cleanup and the effect again on
    // the same state. The flag is reset first so that the `close()` of that cleanup does not carry
    // over into the second run.
    state.closed = false;
    void state.loadCacheSize();
    return () => state.close();
  }, [state]);

  // The state supplies `current`, the mode to mark, and gets the tapped mode or null for a
  // dismissal. The cast is needed because `useDialog` promises unknown; it holds as long as the
  // choices answer with nothing but a `ThemeMode`.
  const pickThemeMode = () =>
    void state.pickThemeMode(
      (current) =>
        openDialog((answer) => (
          <ChoiceDialog title="显示模式" answer={answer}>
            {THEME_MODE_CHOICES.map(({ mode, name }) => {
              const Icon = THEME_ICONS[mode];
              return (
                <ListItemButton key={mode} onClick={() => answer(mode)} selected={mode === current}>
                  <ListItemIcon>
                    <Icon />
                  </ListItemIcon>
                  <ListItemText primary={name} />
                  {mode === current ? <CheckRounded data-testid="choice-check" sx={{ color: palette.accent }} /> : null}
                </ListItemButton>
              );
            })}
          </ChoiceDialog>
        )) as Promise<ThemeMode | null>,
    );

  const pickFontScale = () =>
    void state.pickFontScale(
      (current) =>
        openDialog((answer) => (
          <ChoiceDialog title="字体大小" answer={answer}>
            {FONT_SCALE_CHOICES.map(({ scale, name }) => {
              // Compared through `isCurrentFontScale` and not with `===`, so a stored 1.0004 still
              // checks the choice for 1.0.
              const checked = isCurrentFontScale(scale, current);
              return (
                <ListItemButton key={scale} onClick={() => answer(scale)} selected={checked}>
                  <ListItemText primary={name} secondary={fontScalePercent(scale)} />
                  {checked ? <CheckRounded data-testid="choice-check" sx={{ color: palette.accent }} /> : null}
                </ListItemButton>
              );
            })}
          </ChoiceDialog>
        )) as Promise<number | null>,
    );

  // The answer is true for the confirm button, false for cancel or dismissal, and null when the
  // dialog was replaced or the page left.
  const clearImageCache = () =>
    void state.clearImageCache(
      () =>
        openDialog((answer) => (
          <ConfirmDialog title="清空图片缓存" body="确定要清除所有图片缓存吗？这不会删除聊天记录。" confirmLabel="清除" danger={danger} answer={answer} />
        )) as Promise<boolean | null>,
    );

  // A failing step of the sign-out reaches the app's capture of uncaught errors.
  const confirmSignOut = () =>
    void state.confirmSignOut(
      () =>
        openDialog((answer) => (
          <ConfirmDialog
            title="退出登录"
            body={
              <>
                <p style={{ margin: 0 }}>退出后会清理当前账号保存在本机的办公缓存、草稿与尚未同步的操作，云端内容不受影响。请先联网确认重要修改已完成同步。</p>
                <p style={{ margin: '1em 0 0' }}>已选择“记住密码”的账号信息会继续由系统安全存储保护。</p>
              </>
            }
            confirmLabel="退出"
            danger={danger}
            answer={answer}
          />
        )) as Promise<boolean | null>,
    );

  // The open dialog is rendered last, and is null while none is open. Material UI puts a `Dialog`
  // in a portal on the document body, so its place here does not move the rows.
  return (
    <SettingsPageFrame page="GeneralSettingsPage" title="通用">
      <div style={{ padding: '12px 0' }}>
        <SettingsEntryTile icon={DarkModeOutlined} color={palette.accent} title="显示模式" subtitle={themeModeName(appearance.themeMode)} onTap={pickThemeMode} />
        <SettingsEntryTile icon={TextFieldsRounded} color={palette.accent} title="字体大小" subtitle={fontScaleSubtitle(appearance.fontScale)} onTap={pickFontScale} />
        <div style={{ height: 12 }} />
        <SettingsEntryTile icon={ImageOutlined} color={TEAL} title="清空图片缓存" subtitle={state.cacheSizeText} onTap={clearImageCache} testId="image-cache-row" />
        <div style={{ height: 12 }} />
        <SettingsEntryTile icon={CloudUploadOutlined} color={BLUE} title="上传应用日志" subtitle="连接、消息与闪退问题排查" onTap={() => openLogUploadPage(navigator)} />
        <SettingsEntryTile icon={InfoOutlined} color={RED} title="关于" onTap={() => navigator.push(ABOUT_ROUTE)} />
        <div style={{ height: 32 }} />
        <div style={{ padding: '0 16px' }}>
          <Button
            variant="outlined"
            fullWidth
            onClick={confirmSignOut}
            sx={{ borderRadius: '12px', borderWidth: '1px', borderColor: danger, color: danger, fontSize: '1rem', fontWeight: 500, py: '14px', '&:hover': { borderColor: danger } }}
          >
            退出登录
          </Button>
        </div>
      </div>
      {dialog}
    </SettingsPageFrame>
  );
}
