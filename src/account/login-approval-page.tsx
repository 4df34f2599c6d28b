/*
 * Draws the waiting dialog of the device that is signing in, in one of two forms: the running wait
 * with its countdown and two buttons, or the final message with a single button. It holds no data
 * of its own; each redraw reads the state object, and taps go back to that object's methods.
 * Closing also runs through the state, whose closed flag shuts the dialog.
 */
import SupportAgentOutlined from '@mui/icons-material/SupportAgentOutlined';
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useNotified } from '../common/use-notified';
import type { LoginApprovalPageState } from './login-approval-page-state';

/**
 * The new device's wait for an approval. The state is opened by whoever awaits the result; this
 * view only shows it and passes the taps on. Neither a tap outside nor Escape closes it.
 */
export function LoginApprovalPage({ state }: { state: LoginApprovalPageState }) {
  // The state object is changed in place, so the prop stays the same reference and React would see
  // no reason to redraw. This subscription is what brings each tick and answer to the screen.
  useNotified(state);
  const terminal = state.terminalMessage;
  // Both forms give their title the same id, so the dialog keeps its accessible name when it
  // switches.
  return (
    <Dialog open={!state.closed} aria-labelledby="login-approval-title" data-testid="login-approval-page">
      {terminal !== null ? (
        <>
          <DialogTitle id="login-approval-title">无法登录</DialogTitle>
          <DialogContent>
            <Typography>{terminal}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => state.close()}>知道了</Button>
          </DialogActions>
        </>
      ) : (
        <>
          <DialogTitle id="login-approval-title">等待登录确认</DialogTitle>
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <CircularProgress />
            <Typography sx={{ mt: '20px', textAlign: 'center' }}>{state.statusText}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: '8px' }}>
              {state.countdownText}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button startIcon={<SupportAgentOutlined />} disabled={state.recoveryDisabled} onClick={() => void state.submitRecovery()}>
              {state.recoveryLabel}
            </Button>
            <Button disabled={state.cancelDisabled} onClick={() => state.cancel()}>
              取消
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
