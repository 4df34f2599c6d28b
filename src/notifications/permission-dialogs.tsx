/*
 * Draws the permission questions of one page as Material UI dialogs and a snack bar.
 * usePermissionContext keeps one host per component and returns it with the element that shows its
 * state; the page passes the host on as the PermissionContext and must render the element, or a
 * question waits until the page goes. When the host's prompt changes, PermissionPrompts re-renders
 * and OpenDialog picks the dialog by kind. A button passes its value to the prompt's answer, which
 * clears the prompt and resolves the promise the asker awaits.
 */
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import InstallMobileRounded from '@mui/icons-material/InstallMobileRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import VideoLibraryRounded from '@mui/icons-material/VideoLibraryRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { withOpacity } from '../common/parse-hex-color';
import { useAppPalette } from '../common/use-app-palette';
import { PermissionPromptHost, type OpenPrompt } from './permission-prompt-host';
import { rationaleTexts, type AccessChoicePrompt, type PermissionAccessChoice, type PermissionIcon, type RationalePrompt } from './permission-service';

const ICONS: Record<PermissionIcon, SvgIconComponent> = {
  camera: CameraAltRounded,
  videocam: VideocamRounded,
  mic: MicRounded,
  photoLibrary: PhotoLibraryRounded,
  video: VideoLibraryRounded,
  folderOpen: FolderOpenRounded,
  install: InstallMobileRounded,
  notification: NotificationsRounded,
};

/** Taps outside and the escape key do not close the prompts; only their buttons answer. */
const stayOpen = () => undefined;

/** The explanation before a permission is asked. */
export function PermissionRationaleDialog({ prompt, onAnswer }: { prompt: RationalePrompt; onAnswer: (go: boolean) => void }) {
  const palette = useAppPalette();
  const Icon = ICONS[prompt.icon];
  // A null message gives the general wording: 相机 with the purpose 扫描二维码 becomes
  // 为了扫描二维码，需要获取您的相机权限。 under the title 权限申请. The same null decides the buttons below: 取消 is drawn
  // only with a custom message, otherwise 继续 stands alone.
  const { title, text } = rationaleTexts(prompt);
  return (
    <Dialog open onClose={stayOpen} aria-labelledby="permission-rationale-title">
      <DialogTitle id="permission-rationale-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box component="span" sx={{ width: 40, height: 40, borderRadius: '12px', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', bgcolor: withOpacity(palette.accent, 0.12) }}>
          <Icon sx={{ fontSize: 24, color: palette.accent }} />
        </Box>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center' }}>{text}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', gap: 1, px: 3, pb: 2.5 }}>
        <Button variant="contained" fullWidth onClick={() => onAnswer(true)}>
          继续
        </Button>
        {prompt.message !== null && (
          <Button fullWidth onClick={() => onAnswer(false)} sx={{ ml: '0 !important' }}>
            取消
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** The user's choice before files or media are opened. */
export function PermissionAccessChoiceDialog({ prompt, onAnswer }: { prompt: AccessChoicePrompt; onAnswer: (choice: PermissionAccessChoice) => void }) {
  const palette = useAppPalette();
  const Icon = ICONS[prompt.icon];
  // No button here sends null. Null reaches the asker when the host replaces this prompt or
  // detaches, and showAccessChoiceDialog then reads it as 'denied'.
  return (
    <Dialog open onClose={stayOpen} aria-labelledby="permission-choice-title">
      <DialogTitle id="permission-choice-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
        <Icon sx={{ fontSize: 28, color: palette.accent, flex: 'none' }} />
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {prompt.title}
        </Box>
      </DialogTitle>
      <DialogContent>
        <Typography>{prompt.message}</Typography>
        {prompt.note !== null && <Typography sx={{ mt: 1, fontSize: 13, color: palette.muted }}>{prompt.note}</Typography>}
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', gap: 0.5, px: 2, pb: 2 }}>
        {(
          [
            ['whileUsingApp', '仅限使用应用时允许'],
            ['once', '仅本次允许'],
            ['denied', '禁止'],
          ] as const
        ).map(([choice, label]) => (
          <Button key={choice} fullWidth onClick={() => onAnswer(choice)} sx={{ ml: '0 !important' }}>
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** The offer to open the system settings after a permanent refusal; a tap outside says no. */
export function PermissionSettingsDialog({ message, onAnswer }: { message: string; onAnswer: (go: boolean | null) => void }) {
  // onClose answers null for a backdrop click and for Escape, while 取消 answers false.
  // showSettingsDialog compares with true, so both count as no.
  return (
    <Dialog open onClose={() => onAnswer(null)} aria-labelledby="permission-settings-title">
      <DialogTitle id="permission-settings-title">需要权限</DialogTitle>
      <DialogContent>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>取消</Button>
        <Button onClick={() => onAnswer(true)}>去设置</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Switching on kind narrows open, so each dialog gets a prompt and an answer function whose types
 * belong together.
 */
function OpenDialog({ open }: { open: OpenPrompt }) {
  switch (open.kind) {
    case 'rationale':
      return <PermissionRationaleDialog prompt={open.prompt} onAnswer={open.answer} />;
    case 'choice':
      return <PermissionAccessChoiceDialog prompt={open.prompt} onAnswer={open.answer} />;
    case 'settings':
      return <PermissionSettingsDialog message={open.message} onAnswer={open.answer} />;
  }
}

/** Draws the host's dialog and snack bar. */
export function PermissionPrompts({ host }: { host: PermissionPromptHost }) {
  // React compares this snapshot by identity, so the host must assign a new object or null and
  // then notify; changing a field of the current prompt would not show.
  const open = useSyncExternalStore(
    (onChange) => host.addListener(onChange),
    () => host.open,
  );
  const snack = useSyncExternalStore(
    (onChange) => host.addListener(onChange),
    () => host.snack,
  );
  // The two states are independent, so a dialog and a snack bar can be up together. The snack's id
  // is the key: a second refusal with the same text still mounts a fresh Snackbar.
  return (
    <>
      {open !== null && <OpenDialog open={open} />}
      {/* It persists: no time limit and no tap elsewhere closes it, only its action or its close button. */}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={null}
        onClose={(_e, reason) => {
          // Clicks elsewhere also arrive through onClose and are ignored, while Escape closes the
          // snack as its close button does.
          if (reason === 'escapeKeyDown' && snack !== null) host.closeSnack(snack.id);
        }}
        action={
          snack === null ? null : (
            <>
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  // Nothing is awaited: the settings are asked to open and the snack goes at once.
                  snack.openSettings();
                  host.closeSnack(snack.id);
                }}
              >
                去设置
              </Button>
              <IconButton color="inherit" size="small" aria-label="关闭" onClick={() => host.closeSnack(snack.id)}>
                <CloseRounded fontSize="small" />
              </IconButton>
            </>
          )
        }
      />
    </>
  );
}

/**
 * The permission context of a page and the element that draws its prompts; the context stops
 * being mounted when the page goes.
 */
export function usePermissionContext(): [PermissionPromptHost, ReactElement] {
  // The state initializer keeps one host across renders. Building it in the render body would lose
  // the open prompt and its pending promise on a re-render.
  const [host] = useState(() => new PermissionPromptHost());
  useEffect(() => {
    // Needed although the field starts as true: in development, StrictMode runs this effect, its
    // cleanup and the effect again, and detach has set mounted to false in between. The service
    // would then treat the page as gone.
    host.mounted = true;
    return () => host.detach();
  }, [host]);
  return [host, <PermissionPrompts host={host} />];
}
