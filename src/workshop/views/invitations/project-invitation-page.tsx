/*
 * Opens an invitation by its code and lets the visitor join the project behind it. The code from
 * the route goes into a ProjectInvitationPageState, whose load() fetches a preview and whose
 * notifications redraw the screen. The screen shows one of three bodies from that state: a
 * spinner, the preview card, or a notice with a retry button. The card's button calls join(),
 * which replaces the location with the project's page on success and otherwise shows a message and
 * leaves the card usable. Nothing is requested until the project server is ready, because the
 * screen that owns the state mounts only then.
 */
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useParams } from 'react-router';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { withOpacity } from '../../../common/parse-hex-color';
import { SurfaceCard } from '../../../common/surface-card';
import { useAppPalette } from '../../../common/use-app-palette';
import { roleLabel, type ActivityInvitationPreview } from '../../activity';
import { ActivityService } from '../../activity-service';
import { parseProjectColor } from '../../project-color';
import { expiryText } from '../../project-invitation';
import { showProjectMessage } from '../members/member-bottom-sheet';
import { ProjectLoadingPage, ProjectScreenFrame } from '../project-access-notice';
import { blendToward } from '../project-modules';
import { useNotified } from '../use-notified';
import { useProjectServerReady } from '../use-project-server-ready';
import { ProjectInvitationPageState } from './project-invitation-page-state';

/** "/activity-invitations/:code": what the invitation offers, and joining with it; a page of its own at every width. */
export function ProjectInvitationPage() {
  // A route without the parameter gives an empty string, so the state's code is always a string.
  const { code = '' } = useParams();
  const ready = useProjectServerReady();
  // The state's code is readonly, so another code needs another state. The key makes React remount
  // the screen when the code changes, instead of keeping the preview of the old one.
  return ready ? <InvitationScreen key={code} code={code} /> : <ProjectLoadingPage />;
}

function InvitationScreen({ code }: { code: string }) {
  const store = useServiceRead(ActivityService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // The state reaches the router and the messages only through these two ports. load() catches its
  // own failures and keeps them in errorText, so its promise can be dropped with void.
  const state = useOwnedState(
    () => new ProjectInvitationPageState(code, store, { replace: (location) => navigator.replace(location), showMessage: (text) => showProjectMessage(text) }),
    (s) => void s.load(),
  );
  // The state changes its fields in place, which React does not notice by itself; redraws have to
  // come from its notifications.
  useNotified(state);
  let body;
  // Loading has to be tested first. load() clears errorText before it asks the server, so during a
  // retry the last branch would otherwise show the notice with no text. An error also wins over a
  // preview kept from an earlier load.
  if (state.loading) body = <CircularProgress aria-label="正在读取邀请" />;
  else if (state.errorText === null && state.preview !== null) body = <PreviewCard preview={state.preview} joining={state.joining} onJoin={() => void state.join()} />;
  else
    body = (
      <div data-testid="invitation-invalid" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18, textAlign: 'center' }}>
        <LinkOffRounded sx={{ fontSize: 48, color: palette.muted }} />
        <div>{state.errorText}</div>
        <Button variant="outlined" onClick={() => void state.load()}>
          重新检查
        </Button>
      </div>
    );
  // Each side is padded by 24px or by the device's safe area, whichever is larger: a 47px inset at
  // the top gives 47px there, while a side with no inset keeps 24px.
  return (
    <ProjectScreenFrame title="加入项目" page="ProjectInvitationPage">
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 'max(24px, env(safe-area-inset-top)) max(24px, env(safe-area-inset-right)) max(24px, env(safe-area-inset-bottom)) max(24px, env(safe-area-inset-left))' }}>
        {body}
      </div>
    </ProjectScreenFrame>
  );
}

/**
 * The button stays disabled for as long as `joining` is set. After a successful join the state
 * leaves it set, so no second join can start while the project opens; a failure clears it again.
 */
function PreviewCard({ preview, joining, onJoin }: { preview: ActivityInvitationPreview; joining: boolean; onJoin: () => void }) {
  const palette = useAppPalette();
  // Parsed once and used in two forms: blendToward takes the colour object, while the CSS strings
  // and withOpacity take its hex text.
  const color = parseProjectColor(preview.cover_color);
  const hex = color.hex;
  // Null means there is no expiry to tell, and the line is left out below.
  const expiry = expiryText(preview.expires_at);
  // The disabled style overrides MUI's grey, so the white spinner still sits on the project's
  // colour, at 0.6 opacity. The shadow's 50 / 255 is an opacity of about 0.2.
  return (
    <SurfaceCard padding={28} style={{ width: '100%', maxWidth: 420 }} testId="invitation-preview">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 12 }}>
        <div
          style={{
            width: 76,
            height: 76,
            borderRadius: 24,
            background: `linear-gradient(135deg, ${hex}, ${blendToward(color, '#000000', 0.25)})`,
            boxShadow: `0 12px 28px ${withOpacity(hex, 50 / 255)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            marginBottom: 6,
          }}
        >
          <GroupsRounded sx={{ fontSize: 38, color: '#FFFFFF' }} />
        </div>
        <div style={{ color: palette.muted, fontSize: '0.9375rem' }}>邀请你加入</div>
        <div data-testid="invitation-title" style={{ fontSize: '1.375rem', fontWeight: 800, lineHeight: 1.3, wordBreak: 'break-word' }}>
          {preview.title}
        </div>
        <div data-testid="invitation-role" style={{ padding: '4px 12px', borderRadius: 999, background: withOpacity(hex, 0.12), color: hex, fontWeight: 700, fontSize: '0.875rem' }}>
          {'以' + roleLabel(preview.role) + '身份加入'}
        </div>
        {expiry !== null && <div style={{ color: palette.muted, fontSize: '0.8125rem' }}>{expiry}</div>}
        <Button
          variant="contained"
          fullWidth
          size="large"
          disabled={joining}
          onClick={onJoin}
          sx={{ mt: 1.5, borderRadius: 999, background: hex, '&:hover': { background: blendToward(color, '#000000', 0.12) }, '&.Mui-disabled': { background: withOpacity(hex, 0.6) } }}
        >
          {joining ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label="正在加入" /> : '加入项目'}
        </Button>
      </div>
    </SurfaceCard>
  );
}
