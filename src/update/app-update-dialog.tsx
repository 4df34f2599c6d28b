/*
 * Draws an update offer and drives it through download, retry and install from the state held in
 * the service. A notification redraws the dialog, which reads the service's fields afresh to pick
 * texts and buttons. The main button hands over to installUpdate, which reports back through two
 * callbacks: whether the dialog is still shown, and whether an install is running. Once the
 * service holds a different offer object, or none, the dialog calls onClose in the next animation
 * frame.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { AppUpdateInfo } from './app-update-info';
import type { AppUpdateService } from './app-update-service';
import { installUpdate } from './install-update';
import { useNotified } from '../common/use-notified';

export interface AppUpdateDialogProps {
  service: AppUpdateService;
  /** The offer the service held when the dialog opened. */
  info: AppUpdateInfo;
  /**
   * Should keep its identity between renders: it is an effect dependency, so a new function
   * cancels a scheduled close and schedules it again.
   */
  onClose: () => void;
}

/** The one screen of the in-app update; it closes itself when the service's offer moves on. */
export function AppUpdateDialog({ service, info, onClose }: AppUpdateDialogProps) {
  // The service's fields are plain mutable values read during render, so a change without a
  // notification may stay invisible.
  useNotified(service);
  const [installing, setInstalling] = useState(false);
  // A ref rather than state, so the callback given to installUpdate reads the present value and
  // not the one from the click.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Also when the offer moved on before the dialog listened.
  const movedOn = service.info !== info;
  // The dependency is the boolean, not the offer: going from replaced to cleared keeps it true and
  // does not schedule a second close. Unmounting cancels a pending frame, so onClose is not called
  // late.
  useEffect(() => {
    if (!movedOn) return;
    const frame = requestAnimationFrame(onClose);
    return () => cancelAnimationFrame(frame);
  }, [movedOn, onClose]);

  // One flag blocks Escape, hides the later button and disables the main one, so a second run
  // can't be started from here.
  const busy = service.downloading || service.preparing || installing;
  // Keeps the bar and the text within 0 to 100: a progress of 1.2 shows as 100%.
  const progress = Math.min(1, Math.max(0, service.progress));
  // A downloaded file wins over an error: with both set the button offers the install, while the
  // error text still shows above it.
  const mainLabel = service.downloadedFile !== null ? '安装更新' : service.errorText !== null ? '重试下载' : '下载并安装';

  // The dialog is open for as long as it is mounted, so the owner has to stop rendering it when
  // onClose is called.
  return (
    <Dialog
      open
      data-testid="app-update-dialog"
      onClose={(_event, reason) => {
        // A tap outside never closes it; back does only for an optional offer while nothing runs.
        if (reason === 'escapeKeyDown' && !info.isForce && !busy) onClose();
      }}
      scroll="paper"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{'发现新版本 ' + info.appVersion}</DialogTitle>
      <DialogContent dividers>
        {info.updateDesc !== '' && <Typography sx={{ whiteSpace: 'pre-wrap', mb: 1.5 }}>{info.updateDesc}</Typography>}
        <Typography variant="body2" color="text.secondary">
          {'安装包 ' + (info.fileSize / 1024 / 1024).toFixed(1) + ' MB'}
        </Typography>
        {info.isForce && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            更新完成后可继续使用
          </Typography>
        )}
        {service.downloading && (
          <>
            <LinearProgress variant="determinate" value={progress * 100} sx={{ mt: 2 }} />
            <Typography variant="body2" sx={{ mt: 1 }}>
              {'下载中 ' + (progress * 100).toFixed(0) + '%'}
            </Typography>
          </>
        )}
        {(service.preparing || installing) && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            正在验证并准备安装…
          </Typography>
        )}
        {service.errorText !== null && (
          <Typography variant="body2" role="alert" sx={{ mt: 1, color: 'error.main' }}>
            {service.errorText}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {service.downloading && <Button onClick={() => service.cancelDownload()}>取消下载</Button>}
        {!info.isForce && !busy && <Button onClick={onClose}>稍后</Button>}
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void installUpdate(service, info, () => shown.current, (value) => setInstalling(value))}
        >
          {mainLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
