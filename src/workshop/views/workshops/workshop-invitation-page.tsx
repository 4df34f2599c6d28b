/*
 * Shows what a workshop invitation code leads to and lets the user join. The page takes the code
 * from the route and waits for the server; the screen then creates a WorkshopInvitationState,
 * which loads the preview and carries out the join. The body follows that state: a spinner while
 * loading, the invitation card once there is a preview, otherwise an error with a retry button.
 */
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useParams } from 'react-router';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { SurfaceCard } from '../../../common/surface-card';
import { useAppPalette } from '../../../common/use-app-palette';
import { ApiService } from '../../../net/api-service';
import { colorFromHex } from '../../project-color';
import type { WorkshopInvitationPreview } from '../../workshops/workshop';
import { WorkshopApi } from '../../workshops/workshop-api';
import { WorkshopInvitationState } from '../../workshops/workshop-invitation-state';
import { WorkshopService } from '../../workshops/workshop-service';
import { ProjectLoadingPage } from '../project-access-notice';
import { blendToward } from '../project-modules';
import { useNotified } from '../use-notified';
import { useProjectServerReady } from '../use-project-server-ready';
import { showWorkshopMessage, WorkshopPageFrame } from './workshop-frame';

/** "/workshop-invitations/:code" (the router hands the code percent-decoded): what it leads to, and joining. */
export function WorkshopInvitationPage() {
  // A route without the parameter yields an empty string, so the code below always has a string to
  // work with.
  const { code = '' } = useParams();
  const ready = useProjectServerReady();
  // The key ties the screen to its code. Moving from one invitation straight to another remounts
  // it, so the new code gets its own state and load and does not inherit the earlier preview.
  return ready ? <InvitationScreen key={code} code={code} /> : <ProjectLoadingPage />;
}

function InvitationScreen({ code }: { code: string }) {
  const api = useServiceRead(ApiService);
  const store = useServiceRead(WorkshopService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // The state object gets navigation and messages as functions, so it does not depend on React. It
  // is given replace and not push, so a move it makes takes the invitation's place in the history.
  const state = useOwnedState(
    () => new WorkshopInvitationState(code, new WorkshopApi(api), store, { replace: (l) => navigator.replace(l), showMessage: showWorkshopMessage }),
    (s) => void s.load(),
  );
  useNotified(state);
  let body;
  // The order decides what is seen: loading is tested first, so a retry shows the spinner even if
  // an earlier result is still held. The last branch covers both a reported error and a missing
  // preview, with a general text when there is no error message.
  if (state.loading) body = <CircularProgress aria-label="正在读取邀请" />;
  else if (state.preview !== null) body = <InvitationCard preview={state.preview} joining={state.joining} onJoin={() => void state.join()} />;
  else
    body = (
      <div data-testid="workshop-invitation-invalid" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18, textAlign: 'center' }}>
        <LinkOffRounded sx={{ fontSize: 48, color: palette.muted }} />
        <div>{state.error ?? '邀请不存在'}</div>
        <Button variant="outlined" onClick={() => void state.load()}>
          重新检查
        </Button>
      </div>
    );
  return (
    <WorkshopPageFrame title="加入工坊" page="WorkshopInvitationPage">
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>{body}</div>
    </WorkshopPageFrame>
  );
}

/**
 * Presents the preview in the workshop's own colour. While joining, the button loses its click
 * handler, so a second tap cannot send another join. It is marked with aria-disabled and not
 * disabled, which keeps it focusable and in full colour behind the spinner.
 */
function InvitationCard({ preview, joining, onJoin }: { preview: WorkshopInvitationPreview; joining: boolean; onJoin: () => void }) {
  const palette = useAppPalette();
  // The colour object is what blendToward takes, while the plain hex goes straight into CSS. The
  // gradient starts 0.24 of the way to black, and the hover shade goes 0.12.
  const color = colorFromHex(preview.color);
  const hex = color.hex;
  return (
    <SurfaceCard padding={28} style={{ width: '100%', maxWidth: 420 }} testId="workshop-invitation-card">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 12 }}>
        <div
          style={{
            width: 76,
            height: 76,
            borderRadius: 24,
            background: `linear-gradient(90deg, ${blendToward(color, '#000000', 0.24)}, ${hex})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <GroupsRounded sx={{ fontSize: 38, color: '#FFFFFF' }} />
        </div>
        <div style={{ color: palette.accent, fontWeight: 600 }}>邀请你加入团队工坊</div>
        <div data-testid="workshop-invitation-name" style={{ fontSize: '1.5rem', fontWeight: 800, lineHeight: 1.3, wordBreak: 'break-word' }}>
          {preview.name}
        </div>
        <div style={{ color: palette.muted, fontSize: '0.875rem' }}>加入后可查看工坊内与你相关的项目与任务</div>
        <Button
          variant="contained"
          fullWidth
          size="large"
          aria-disabled={joining}
          onClick={joining ? undefined : onJoin}
          sx={{ mt: 1.5, borderRadius: 999, background: hex, '&:hover': { background: blendToward(color, '#000000', 0.12) } }}
        >
          {joining ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label="正在加入" /> : '加入工坊'}
        </Button>
      </div>
    </SurfaceCard>
  );
}
