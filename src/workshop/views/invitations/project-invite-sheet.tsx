/*
 * Draws the bottom sheet that creates an invitation for a project and then shows it as a QR symbol
 * and a code. One ProjectInviteSheetState per opening holds the choices, the invitation, the busy
 * flag and the error text; the views only read it and call its methods. While it has no invitation
 * the creation form is shown, and once create() succeeds the invitation view takes its place,
 * until a confirmed revoke brings the form back. The browser's clipboard and share sheet, the
 * messages and the revoke dialog are handed to the state as ports.
 */
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState, type ReactNode } from 'react';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { OptionChip } from '../../../common/option-chip';
import { useAppPalette } from '../../../common/use-app-palette';
import type { Activity } from '../../activity';
import { ActivityService } from '../../activity-service';
import { parseProjectColor } from '../../project-color';
import { INVITE_USE_LIMIT_CHOICES, INVITE_VALIDITY_CHOICES, invitationQrPayload, invitationValidityLine } from '../../project-invitation';
import { MemberBottomSheet, showProjectMessage } from '../members/member-bottom-sheet';
import { useNotified } from '../use-notified';
import { qrSquaresPath } from './invitation-qr';
import { ProjectInviteSheetState, type InviteSheetPorts } from './project-invite-sheet-state';

/**
 * Width and height of the drawn symbol in CSS pixels, quiet zone included.
 */
const QR_TILE = 224;

/** The device's clipboard and, where it has one, its share sheet. */
function browserSharing(): Pick<InviteSheetPorts, 'copyText' | 'share' | 'linkTo'> {
  // The calls below go through the navigator object, since its methods fail when detached from it.
  const nav = window.navigator;
  // A null `share` tells the state to copy the text instead, so it must stay null where the
  // browser lacks the function. A refused clipboard write rejects, and the state turns that into a
  // message.
  return {
    copyText: (text) => nav.clipboard.writeText(text),
    share: typeof nav.share === 'function' ? (text) => nav.share({ text }) : null,
    // Shared text is read outside the app, so the path is resolved against the current origin into
    // an absolute address.
    linkTo: (path) => new URL(path, window.location.origin).href,
  };
}

/** "邀请成员": a bottom sheet that makes one invitation for the project; its state starts afresh at each opening. */
export function ProjectInviteSheet({ project, open, onClose }: { project: Activity; open: boolean; onClose: () => void }) {
  // The body is mounted only while the sheet is open. Closing unmounts it together with its state,
  // so the next opening begins with the default choices and no invitation.
  return (
    <MemberBottomSheet open={open} onClose={onClose} label="邀请成员" testId="project-invite-sheet">
      {open && <InviteSheetBody project={project} />}
    </MemberBottomSheet>
  );
}

function InviteSheetBody({ project }: { project: Activity }) {
  const store = useServiceRead(ActivityService);
  // Holds the resolver of the revoke question that is waiting for an answer; null means no
  // question is open. It doubles as the dialog's open flag.
  const [asking, setAsking] = useState<((yes: boolean) => void) | null>(null);
  // confirmRevoke() returns a promise that the dialog's buttons settle later, and revoke() waits
  // on it.
  const state = useOwnedState(
    () =>
      new ProjectInviteSheetState(project, store, {
        ...browserSharing(),
        showMessage: (text) => showProjectMessage(text),
        // The resolver is wrapped in a function because React calls a function given to a setter
        // as an updater. Passed bare, it would be called with the previous value and settle the
        // question before the user had answered.
        confirmRevoke: () => new Promise<boolean>((answer) => setAsking(() => answer)),
      }),
  );
  useNotified(state);
  // Settles the waiting promise, then clears it, which closes the dialog. Once it is cleared a
  // further click finds null and does nothing.
  const answer = (yes: boolean) => {
    asking?.(yes);
    setAsking(null);
  };
  // The dialog sits beside both views rather than inside one. Dismissing it without a button
  // counts as no, so revoke() does not stay waiting for an answer.
  return (
    <div style={{ padding: '8px 20px 24px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      {state.invitation === null ? <CreationForm state={state} /> : <InvitationView state={state} />}
      <Dialog open={asking !== null} onClose={() => answer(false)} aria-labelledby="invite-revoke-title">
        <DialogTitle id="invite-revoke-title">停用这个邀请？</DialogTitle>
        <DialogContent>二维码和邀请码将立即失效，已经加入的成员不受影响。</DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>取消</Button>
          <Button variant="contained" onClick={() => answer(true)}>
            停用
          </Button>
        </DialogActions>
      </Dialog>
    </div>
  );
}

/**
 * The title is both the visible heading and the group's accessible name, so a screen reader can
 * tell which question the chips belong to.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div role="radiogroup" aria-label={title} style={{ display: 'flex', flexDirection: 'column', marginTop: 12 }}>
      <div style={{ fontWeight: 700, fontSize: '0.9375rem' }}>{title}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>{children}</div>
    </div>
  );
}

function ErrorLine({ text }: { text: string | null }) {
  // The hook comes before the early return, since React needs the same hooks in the same order at
  // every render.
  const theme = useTheme();
  if (text === null) return null;
  return (
    <div role="alert" data-testid="invite-error" style={{ color: theme.palette.error.main, fontSize: '0.875rem' }}>
      {text}
    </div>
  );
}

/**
 * The form keeps no values of its own: each choice goes into the state and comes back through a
 * redraw. That is why the choices survive a failed create and are still there after a revoke. An
 * empty value of the drop-down is passed as null, which the state stores as 0. While a request
 * runs, the button is disabled and shows a spinner for its icon.
 */
function CreationForm({ state }: { state: ProjectInviteSheetState }) {
  const palette = useAppPalette();
  return (
    <>
      <h2 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 800 }}>邀请成员</h2>
      <div style={{ color: palette.muted, fontSize: '0.875rem' }}>生成的邀请默认 7 天有效，可通过二维码或邀请码加入。</div>
      <Group title="加入后的角色">
        {state.roleChoices.map((c) => (
          <OptionChip key={c.value} label={c.label} selected={state.role === c.value} onTap={() => state.chooseRole(c.value)} />
        ))}
      </Group>
      <Group title="有效时间">
        {INVITE_VALIDITY_CHOICES.map((c) => (
          <OptionChip key={c.value} label={c.label} selected={state.hours === c.value} onTap={() => state.chooseHours(c.value)} />
        ))}
      </Group>
      <TextField
        select
        label="最多加入人数"
        value={state.maxUses}
        onChange={(e) => state.chooseMaxUses(e.target.value === '' ? null : Number(e.target.value))}
        sx={{ mt: 2 }}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><GroupAddOutlined /></InputAdornment> }, select: { MenuProps: { slotProps: { paper: { 'data-testid': 'invite-uses-menu' } as object } } } }}
      >
        {INVITE_USE_LIMIT_CHOICES.map((c) => (
          <MenuItem key={c.value} value={c.value}>
            {c.label}
          </MenuItem>
        ))}
      </TextField>
      <ErrorLine text={state.errorText} />
      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={state.busy}
        onClick={() => void state.create()}
        startIcon={state.busy ? <CircularProgress size={18} color="inherit" aria-label="正在生成邀请" /> : <QrCode2Rounded />}
        sx={{ mt: 2, borderRadius: 999 }}
      >
        生成邀请
      </Button>
    </>
  );
}

/** The payload's QR symbol in square modules of the project colour, on white. */
export function InvitationQrCode({ payload, color, size }: { payload: string; color: string; size: number }) {
  // The symbol depends on the payload alone, so redraws caused by the state's other changes, such
  // as busy, reuse the path.
  const qr = useMemo(() => qrSquaresPath(payload), [payload]);
  // The viewBox counts in modules and the SVG scales it to `size`. A symbol of 25 modules gives a
  // box of 25 + 2 × 4 = 33 units, so at 224px a module is about 6.8px wide. crispEdges turns off
  // the smoothing that could leave faint seams between the rows of rectangles. The white ground
  // covers the whole box, so the quiet zone stays light on any background.
  return (
    <svg data-testid="invite-qr" data-payload={payload} role="img" aria-label="邀请二维码" width={size} height={size} viewBox={`0 0 ${qr.size} ${qr.size}`} shapeRendering="crispEdges">
      <rect width={qr.size} height={qr.size} fill="#FFFFFF" />
      <path d={qr.path} fill={color} />
    </svg>
  );
}

/**
 * Copying and sharing stay available while a revoke is running; only the revoke button is disabled
 * by busy.
 */
function InvitationView({ state }: { state: ProjectInviteSheetState }) {
  const palette = useAppPalette();
  // The sheet's body renders this view only when the invitation is not null, which the assertion
  // relies on.
  const invitation = state.invitation!;
  const color = parseProjectColor(state.project.cover_color).hex;
  // The tile's line height of 0 removes the gap that an inline SVG would otherwise leave beneath
  // it, keeping the white border even. The error line at the end shows a failed revoke, after
  // which the invitation is still displayed.
  return (
    <>
      <h2 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 800 }}>邀请已准备好</h2>
      <div style={{ color: palette.muted, fontSize: '0.875rem', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{state.project.title}</div>
      <div data-testid="invite-qr-tile" style={{ alignSelf: 'center', margin: '12px 0', padding: 4, background: '#FFFFFF', borderRadius: 18, boxShadow: '0 6px 20px rgba(23, 32, 51, 0.08)', lineHeight: 0 }}>
        <InvitationQrCode payload={invitationQrPayload(invitation.code)} color={color} size={QR_TILE} />
      </div>
      <div style={{ color: palette.muted, fontSize: '0.8125rem' }}>邀请码</div>
      <div data-testid="invite-code" style={{ userSelect: 'text', fontSize: '1.5rem', fontWeight: 800, letterSpacing: 2, fontFamily: 'ui-monospace, monospace', wordBreak: 'break-all' }}>
        {invitation.code}
      </div>
      <div data-testid="invite-validity" style={{ color: palette.muted, fontSize: '0.875rem' }}>
        {invitationValidityLine(invitation.role, invitation.expires_at)}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
        <Button variant="outlined" startIcon={<ContentCopyRounded />} onClick={() => void state.copyCode()} sx={{ flex: 1, borderRadius: 999 }}>
          复制
        </Button>
        <Button variant="contained" startIcon={<ShareRounded />} onClick={() => void state.shareInvitation()} sx={{ flex: 1, borderRadius: 999 }}>
          分享
        </Button>
      </div>
      <Button startIcon={<LinkOffRounded />} disabled={state.busy} onClick={() => void state.revoke()} sx={{ alignSelf: 'center' }}>
        停用这个邀请
      </Button>
      <ErrorLine text={state.errorText} />
    </>
  );
}
