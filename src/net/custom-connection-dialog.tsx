import CableIcon from '@mui/icons-material/Cable';
import ChatIcon from '@mui/icons-material/Chat';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DnsIcon from '@mui/icons-material/Dns';
import ErrorIcon from '@mui/icons-material/Error';
import HttpIcon from '@mui/icons-material/Http';
import InfoIcon from '@mui/icons-material/Info';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  Snackbar,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText, logError } from '../common/log';
import { useShownRef } from '../common/use-shown-ref';
import {
  customConnectionOf,
  digitsOnly,
  initialCustomConnectionFields,
  saveCustomConnection,
  validateCustomConnection,
  type CustomConnectionErrors,
  type CustomConnectionFields,
} from './custom-connection-form';
import type { IpSwitchService } from './ip-switch-service';

export interface Notice {
  kind: 'success' | 'error';
  text: string;
}

export interface CustomIpDialogProps {
  store: IpSwitchService;
  open: boolean;
  /** true after a successful save, false when cancelled. */
  onClose: (saved: boolean) => void;
  onNotice: (notice: Notice) => void;
}

function FieldIcon({ children }: { children: ReactNode }) {
  return <InputAdornment position="start">{children}</InputAdornment>;
}

/** Edits the custom connection: HTTP host and port, IM host and TCP port, checked on save only. */
export function CustomIpDialog({ store, open, onClose, onNotice }: CustomIpDialogProps) {
  const [fields, setFields] = useState<CustomConnectionFields>(() => initialCustomConnectionFields(store));
  const [errors, setErrors] = useState<CustomConnectionErrors>({});
  const [saving, setSaving] = useState(false);
  const shown = useShownRef();

  const set = (field: keyof CustomConnectionFields, filter: (text: string) => string = (t) => t) => ({
    value: fields[field],
    onChange: (event: { target: { value: string } }) => setFields((f) => ({ ...f, [field]: filter(event.target.value) })),
    error: errors[field] !== undefined,
    helperText: errors[field],
  });

  const save = async () => {
    const found = validateCustomConnection(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      const notice = await saveCustomConnection(store, customConnectionOf(fields));
      if (!shown.current) return;
      onClose(true);
      onNotice({ kind: 'success', text: notice });
    } catch (error) {
      logError('保存自定义IP配置失败', 'CustomIpDialog', error);
      if (shown.current) onNotice({ kind: 'error', text: '保存失败: ' + errorText(error) });
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick' && !saving) onClose(false);
      }}
      aria-labelledby="custom-ip-dialog-title"
    >
      <DialogTitle id="custom-ip-dialog-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SettingsEthernetIcon />
        自定义连接配置
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ width: 320, maxWidth: '100%', pt: 1 }}>
          <Typography variant="body2" color="text.secondary">
            设置后将使用自定义连接参数
          </Typography>
          <TextField
            label="HTTP IP 地址 / 域名"
            size="small"
            slotProps={{ htmlInput: { inputMode: 'url' }, input: { startAdornment: <FieldIcon><DnsIcon /></FieldIcon> } }}
            {...set('httpHost')}
          />
          <TextField
            label="IM IP 地址 / 域名"
            size="small"
            slotProps={{ htmlInput: { inputMode: 'url' }, input: { startAdornment: <FieldIcon><ChatIcon /></FieldIcon> } }}
            {...set('imHost')}
          />
          <Stack direction="row" spacing={1.5}>
            <TextField
              label="HTTP 端口"
              placeholder="10002"
              size="small"
              sx={{ flex: 1 }}
              slotProps={{
                htmlInput: { inputMode: 'numeric' },
                input: { startAdornment: <FieldIcon><HttpIcon /></FieldIcon> },
              }}
              {...set('httpPort', digitsOnly)}
            />
            <TextField
              label="TCP 端口"
              placeholder="5100"
              size="small"
              sx={{ flex: 1 }}
              slotProps={{
                htmlInput: { inputMode: 'numeric' },
                input: { startAdornment: <FieldIcon><CableIcon /></FieldIcon> },
              }}
              {...set('tcpPort', digitsOnly)}
            />
          </Stack>
          {store.customIp !== null && (
            <Box
              role="status"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                p: 1.5,
                borderRadius: '8px',
                bgcolor: 'rgba(255, 152, 0, 0.1)',
                border: '1px solid rgba(255, 152, 0, 0.3)',
                color: '#e65100',
              }}
            >
              <InfoIcon fontSize="small" />
              <Typography variant="body2">当前已启用自定义配置</Typography>
            </Box>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => onClose(false)}>
          取消
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()} aria-label="保存">
          {saving ? <CircularProgress size={18} color="inherit" /> : '保存'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A floating bar for 2 s: white icon and text on green (success) or red (failure). */
export function NoticeBar({ notice, onHidden }: { notice: Notice | null; onHidden: () => void }) {
  return (
    <Snackbar
      open={notice !== null}
      autoHideDuration={2000}
      onClose={(_event, reason) => reason !== 'clickaway' && onHidden()}
      sx={{ m: 2 }}
    >
      <Box
        role="alert"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.5,
          borderRadius: '8px',
          color: '#fff',
          bgcolor: notice?.kind === 'error' ? 'error.main' : 'success.main',
        }}
      >
        {notice?.kind === 'error' ? <ErrorIcon sx={{ color: '#fff' }} /> : <CheckCircleIcon sx={{ color: '#fff' }} />}
        <Typography variant="body2" sx={{ color: '#fff' }}>
          {notice?.text}
        </Typography>
      </Box>
    </Snackbar>
  );
}

function CustomConnectionHost({ store, onResult, onDone }: { store: IpSwitchService; onResult: (saved: boolean) => void; onDone: () => void }) {
  const [open, setOpen] = useState(true);
  const [notice, setNotice] = useState<Notice | null>(null);
  const closedWithNotice = useRef(false);
  const close = (saved: boolean) => {
    setOpen(false);
    onResult(saved);
    if (!saved) onDone();
    else closedWithNotice.current = true;
  };
  return (
    <>
      {open && <CustomIpDialog store={store} open onClose={close} onNotice={setNotice} />}
      <NoticeBar
        notice={notice}
        onHidden={() => {
          setNotice(null);
          if (closedWithNotice.current) onDone();
        }}
      />
    </>
  );
}

/**
 * Shows the dialog modally (a tap outside does not close it) in its own root under `parent`;
 * answers true when it was closed after a successful save.
 */
export function showCustomConnectionDialog(store: IpSwitchService, parent: HTMLElement = document.body): Promise<boolean> {
  const container = document.createElement('div');
  parent.appendChild(container);
  const root = createRoot(container);
  return new Promise<boolean>((resolve) => {
    const done = () => {
      // after the notice: leave React's current update before unmounting
      setTimeout(() => {
        root.unmount();
        container.remove();
      }, 0);
    };
    root.render(<CustomConnectionHost store={store} onResult={resolve} onDone={done} />);
  });
}
