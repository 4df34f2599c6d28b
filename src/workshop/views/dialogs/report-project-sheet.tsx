/*
 * Draws the report form inside a project sheet: a list of reasons, a details field with a counter,
 * an error line, a send button and a confirmation dialog. Input, validation and sending belong to
 * a ReportProjectSheetState that the form creates and renders from; the form itself keeps only the
 * pending confirmation question. Sending goes from the button to state.submit(), which validates,
 * waits for the dialog's answer through the confirm port, calls the API and then closes the sheet
 * with true through closeSent. Dismissing the sheet answers false instead.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import GavelOutlined from '@mui/icons-material/GavelOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import NoAdultContent from '@mui/icons-material/NoAdultContent';
import OutlinedFlagRounded from '@mui/icons-material/OutlinedFlagRounded';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fade from '@mui/material/Fade';
import TextField from '@mui/material/TextField';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { useAppPalette } from '../../../common/use-app-palette';
import type { ActivityApi } from '../../activity-api';
import { ProjectSheet } from '../project-edit/project-sheet';
import { useNotified } from '../use-notified';
import { limitVisible, REPORT_DETAILS_MAX, REPORT_REASONS, ReportProjectSheetState, visibleLength, type ReportTarget } from './report-project-state';

/**
 * The keys must equal the `icon` strings of REPORT_REASONS. They are plain strings, so the
 * compiler does not notice a missing or misspelt one; the row then shows the fallback icon.
 */
const REASON_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  person_off: PersonOffOutlined,
  no_adult_content: NoAdultContent,
  warning_amber: WarningAmberRounded,
  gavel: GavelOutlined,
  policy: PolicyOutlined,
  mark_email_unread: MarkEmailUnreadOutlined,
  privacy_tip: PrivacyTipOutlined,
  more_horiz: MoreHorizRounded,
};

export interface ReportProjectSheetProps {
  open: boolean;
  api: Pick<ActivityApi, 'report'>;
  /**
   * Taken, like `api`, from the render in which the form creates its state; each send reads it
   * from there.
   */
  target: ReportTarget;
  /** What is reported: the project title, or "项目成员 · " and a member's name. */
  label: string;
  /** True when the server took the report; false when the sheet was dismissed. */
  onClose: (sent: boolean) => void;
  /**
   * Handed on to the sheet. useProjectDialogs relies on it to release the promised answer once the
   * closing is over.
   */
  onExited?: () => void;
}

/** The report sheet; its input lives while the sheet is shown. */
export function ReportProjectSheet({ open, onClose, onExited, ...rest }: ReportProjectSheetProps) {
  // Only dismissal passes through the wrapper here, always as false. The form receives `onClose`
  // itself because a successful send has to answer true.
  return (
    <ProjectSheet open={open} onClose={() => onClose(false)} onExited={onExited} label="举报不当内容" testId="report-project-sheet">
      <ReportForm {...rest} onClose={onClose} />
    </ProjectSheet>
  );
}

function ReportForm({ api, target, label, onClose }: Omit<ReportProjectSheetProps, 'open'>) {
  const theme = useTheme();
  const palette = useAppPalette();
  // The resolver of the promise that submit() is waiting on, or null when no question is pending.
  // It doubles as the open flag of the confirmation dialog.
  const [asking, setAsking] = useState<((yes: boolean) => void) | null>(null);
  // The ports below are built together with the state, while the parent may pass a new `onClose`
  // on each render, as useProjectDialogs does with `settle`. Reading the ref at call time reaches
  // the latest one.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const state = useOwnedState(
    () =>
      new ReportProjectSheetState(api, target, {
        // The inner arrow is needed because React treats a function given to a setter as an
        // updater. With setAsking(answer), React would call the resolver with the previous state,
        // settling the promise before the user had answered.
        confirm: () => new Promise<boolean>((answer) => setAsking(() => answer)),
        // submit() calls this only after the report call has succeeded and while the state is
        // still shown; a failed send leaves the sheet open with its error text.
        closeSent: () => closeRef.current(true),
      }),
  );
  // The state changes its own fields in place, which React cannot see, so redrawing depends on its
  // notifications.
  useNotified(state);
  // Settles the question and closes the dialog. On false, submit() returns before it sets
  // `submitting` or makes a nonce, so the form stays as it was. A second click before the redraw
  // only settles a promise that is already settled, which has no effect.
  const answer = (yes: boolean) => {
    asking?.(yes);
    setAsking(null);
  };
  const primary = theme.palette.primary.main;
  const error = theme.palette.error.main;
  // True from the confirmed send until its result, not while the question is still open. It
  // disables the reasons, the field and the button, in step with choose() and setDetails(), which
  // ignore changes during a send.
  const busy = state.submitting;

  // The details field and validateReport count differently. The field cuts and counts visible
  // characters, the check counts code points: 100 family emoji of 7 code points each show as
  // 100/500 but count as 700, so submit() refuses them with an error text.
  return (
    <>
      <div>
        <h2 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 800 }}>举报不当内容</h2>
        <div data-testid="report-label" style={{ color: palette.muted, marginTop: 4, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {label}
        </div>
      </div>
      <div>
        <div style={{ fontWeight: 700, marginBottom: 6 }}>遇到了什么问题？</div>
        <div role="group" aria-label="问题类型">
          {REPORT_REASONS.map((reason) => {
            // `reason` starts as null, so no row is marked at first; holding a single key keeps
            // the choice to one row.
            const chosen = state.reason === reason.key;
            const Icon = REASON_ICONS[reason.icon] ?? MoreHorizRounded;
            // The marks look like radio buttons, but the rows are toggle buttons in a group, so
            // the choice is announced through aria-pressed. Pressing the chosen row again does not
            // clear it.
            const Mark = chosen ? RadioButtonCheckedRounded : RadioButtonUncheckedRounded;
            // A press also drops the error text and the nonce, even on the row already chosen, so
            // the next confirmed send carries a new nonce.
            return (
              <ButtonBase
                key={reason.key}
                aria-pressed={chosen}
                aria-label={reason.label}
                data-reason={reason.key}
                disabled={busy}
                onClick={() => state.choose(reason.key)}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.75, px: 1, py: 1.25, borderRadius: 1.5, textAlign: 'left', '&:hover': { background: alpha(primary, 0.04) } }}
              >
                <Icon sx={{ color: chosen ? primary : palette.muted }} />
                <span style={{ flex: 1, fontSize: '0.9375rem' }}>{reason.label}</span>
                <Mark sx={{ color: chosen ? primary : palette.muted }} />
              </ButtonBase>
            );
          })}
        </div>
      </div>
      <TextField
        label={state.detailsLabel}
        placeholder="请勿填写与举报无关的敏感个人信息"
        value={state.details}
        onChange={(e) => state.setDetails(limitVisible(e.target.value, REPORT_DETAILS_MAX))}
        disabled={busy}
        multiline
        minRows={3}
        maxRows={5}
        fullWidth
        helperText={`${visibleLength(state.details)}/${REPORT_DETAILS_MAX}`}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { autoCapitalize: 'sentences', 'data-testid': 'report-details-input' },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
      <Fade in={state.errorText !== null} timeout={180} unmountOnExit>
        <div role="alert" aria-live="polite" data-testid="report-error" style={{ display: 'flex', alignItems: 'center', gap: 8, color: error, marginBottom: 12 }}>
          <ErrorOutlineRounded fontSize="small" />
          <span>{state.errorText}</span>
        </div>
      </Fade>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start', background: alpha(primary, 0.06), borderRadius: 12, padding: '12px 14px', color: palette.muted, lineHeight: 1.5, fontSize: '0.875rem' }}>
        <ShieldOutlined fontSize="small" sx={{ color: primary, mt: '2px' }} />
        <span>平台会根据项目内容和说明进行审核。恶意或重复举报不会加快处理。</span>
      </div>
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={busy}
        aria-label={busy ? '正在提交举报' : '提交举报'}
        startIcon={busy ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : <OutlinedFlagRounded />}
        onClick={() => void state.submit()}
        sx={{ fontWeight: 700, minHeight: 48 }}
      >
        {busy ? '正在提交…' : '提交举报'}
      </Button>
      <Dialog open={asking !== null} onClose={() => answer(false)} aria-labelledby="report-confirm-title" data-testid="report-confirm-dialog">
        <DialogTitle id="report-confirm-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, fontWeight: 800 }}>
          <OutlinedFlagRounded sx={{ color: error }} />
          确认提交举报？
        </DialogTitle>
        <DialogContent>举报将发送给平台审核人员处理。提交不会立即删除项目内容，也不会通知被举报成员。</DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => answer(false)}>再检查一下</Button>
          <Button variant="contained" onClick={() => answer(true)}>
            确认提交
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
