/*
 * Shows the request held by the host and hands the user's yes or no back through it. Asking the
 * host redraws this view with the request; answering clears the request, which removes the dialog.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import type { LoginApprovalPromptHost } from './login-approval-prompt-host';

/**
 * The signed-in device's question about a new device of its account. It can only be answered:
 * neither a tap outside nor the back key closes it.
 */
export function LoginApprovalPrompt({ host }: { host: LoginApprovalPromptHost }) {
  // The host keeps the same request object until it changes, as this hook needs: a snapshot that
  // differed on every read would redraw endlessly.
  const request = useSyncExternalStore(
    (onChange) => host.addListener(onChange),
    () => host.current,
  );
  // Has to come before the early return, since hooks must run on every render. It also marks the
  // host as mounted while nothing is being asked.
  useEffect(() => host.attach(), [host]);
  if (request === null) return null;
  return (
    <Dialog open aria-labelledby="login-approval-prompt-title" data-testid="login-approval-prompt">
      <DialogTitle id="login-approval-prompt-title">新设备登录确认</DialogTitle>
      <DialogContent>
        <Typography>检测到一台新设备正在登录此账号：</Typography>
        <Typography sx={{ mt: '12px' }}>{'设备：' + request.deviceLabel}</Typography>
        {request.clientIp !== '' && <Typography>{'IP：' + request.clientIp}</Typography>}
        <Typography variant="body2" sx={{ mt: '12px' }}>
          如果这不是你的操作，请选择拒绝。领取后请尽快处理。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => host.answer(false)}>拒绝</Button>
        <Button variant="contained" onClick={() => host.answer(true)}>
          同意
        </Button>
      </DialogActions>
    </Dialog>
  );
}
