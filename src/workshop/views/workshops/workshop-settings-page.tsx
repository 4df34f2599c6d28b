/*
 * Draws the settings of one workshop from a state object that loads the data and carries out the
 * changes, while the components here hold only what is open and what is being typed. When that
 * object has to ask the user something, it calls a callback that returns a promise and stores the
 * promise's resolver in React state. The stored entry opens a dialog or sheet, and closing it
 * settles the promise and clears the entry. Role changes, removals and edits travel the other way,
 * through callbacks from the tiles and the edit dialog into the same object. Permission helpers
 * decide which controls appear.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { AuthService } from '../../../account/auth-service';
import { HomeFrame } from '../../../app-kit/home-frame';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { initialOf } from '../../../common/avatar-url';
import { EntranceTransition } from '../../../common/entrance-transition';
import { LoadFailureView } from '../../../common/load-failure-view';
import { withOpacity } from '../../../common/parse-hex-color';
import { SectionHeader } from '../../../common/section-header';
import { SurfaceCard } from '../../../common/surface-card';
import { useAppPalette } from '../../../common/use-app-palette';
import { ApiService } from '../../../net/api-service';
import { colorFromHex } from '../../project-color';
import { canInviteToWorkshop, canManageWorkshop, showsMemberMenu, workshopRoleLabel, type Workshop, type WorkshopMember } from '../../workshops/workshop';
import { WorkshopApi } from '../../workshops/workshop-api';
import { entranceDelay, WORKSHOP_DESCRIPTION_MAX, WORKSHOP_NAME_MAX } from '../../workshops/workshop-home';
import { WorkshopService } from '../../workshops/workshop-service';
import { invitationShareText, workshopInvitationPath, WorkshopSettingsState } from '../../workshops/workshop-settings-state';
import { ProjectLoadingPage } from '../project-access-notice';
import { useNotified } from '../use-notified';
import { usePullRefresh } from '../use-pull-refresh';
import { useProjectServerReady } from '../use-project-server-ready';
import { useWindowReturn } from '../use-window-return';
import { showWorkshopMessage, WorkshopPageFrame } from './workshop-frame';

/**
 * Marks the owner's role pill, so that one member stands apart from the blue used for the other
 * roles.
 */
const AMBER = '#C98A1B';
const DEEP_ACCENT = '#153E91';

/** "/workshops/:workshopId/settings": the summary, the members and, for managers, their controls. */
export function WorkshopSettingsPage() {
  // The route parameter is optional to the type system, so the default keeps workshopId a plain
  // string.
  const { workshopId = '' } = useParams();
  const ready = useProjectServerReady();
  // The key ties the screen to one workshop: when the route moves to another id, React discards
  // the old screen with its open dialogs and mounts a fresh one. Without it the state object
  // created for the first id could go on serving the second. Nothing is loaded before ready is
  // true, because loading starts inside SettingsScreen.
  const page = ready ? <SettingsScreen key={workshopId} workshopId={workshopId} /> : <ProjectLoadingPage />;
  return <HomeFrame>{page}</HomeFrame>;
}

/**
 * A yes-or-no question waiting for the user. The value is what the dialog names, and answer is the
 * resolver of the promise the asker awaits, so whoever closes the dialog must call it. A second
 * call has no effect, since a promise settles once.
 */
interface Pending<T> {
  value: T;
  answer: (yes: boolean) => void;
}

/**
 * Joins the state object to the page. It picks one of the loading, failure and content bodies, and
 * keeps the overlays outside that choice so that a reload which swaps the body does not close an
 * open question.
 */
function SettingsScreen({ workshopId }: { workshopId: string }) {
  const api = useServiceRead(ApiService);
  const store = useServiceRead(WorkshopService);
  const auth = useServiceRead(AuthService);
  const palette = useAppPalette();
  const [removal, setRemoval] = useState<Pending<string> | null>(null);
  // Holds the code on display together with the callback that tells the asker the sheet is closed.
  // No answer is needed here, so done carries no value.
  const [inviteCode, setInviteCode] = useState<{ code: string; done: () => void } | null>(null);
  const [editing, setEditing] = useState(false);
  // The callbacks close over React state setters, which keep their identity across renders, so
  // they stay valid however long the state object lives. The second function starts the first
  // load.
  const state = useOwnedState(
    () =>
      new WorkshopSettingsState(workshopId, store, new WorkshopApi(api), {
        showMessage: showWorkshopMessage,
        // The promise executor runs at once and only stores the resolver, so the asker stays
        // suspended until the dialog is answered. For a member shown as "A", removal becomes {
        // value: "A", answer }, the dialog opens, and confirming resolves the promise with true
        // while cancelling or dismissing resolves it with false.
        confirmRemove: (name) => new Promise((answer) => setRemoval({ value: name, answer })),
        // Resolves when the sheet is closed, not when the code is copied or shared.
        showInvitation: (code) => new Promise((done) => setInviteCode({ code, done })),
      }),
    (s) => void s.load(),
  );
  // The render below reads fields straight from these objects instead of copying them into React
  // state, so a change in them has to be announced before the page can show it.
  useNotified(state);
  useNotified(store);
  // The returned props are spread on the scrolling container, so pulling works only while the
  // content body is shown; the failure views offer a retry button instead.
  const pull = usePullRefresh(() => void state.load());
  // No server event tells of members joining, leaving or changing roles elsewhere.
  useWindowReturn(() => void state.load());
  // Null until a workshop is known, and each use below has to allow for that, including the
  // overlays and the edit button.
  const workshop = state.workshop;
  const uid = auth.uid;

  // The order of the cases matters: without a workshop there is nothing to draw, so that is
  // settled first, and only then does an error on a known workshop count.
  let body;
  if (workshop === null) {
    // While loading, a spinner is shown even if an earlier attempt left an error. Once loading has
    // ended, a missing workshop gets the state's own message, or the fixed "does not exist" text
    // when there is none.
    body = state.loading ? (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="正在加载工坊" />
      </div>
    ) : (
      <LoadFailureView message={state.error ?? '工坊不存在'} onRetry={() => void state.load()} />
    );
  } else if (state.error !== null) {
    // A failure replaces the content even though a workshop is known, so the member list is never
    // shown beside an error.
    body = <LoadFailureView message={state.error} onRetry={() => void state.load()} />;
  } else {
    // Chooses only the hint under the header. Inviting has its own check, and each tile's menu is
    // decided per member from the workshop, that member and the signed-in uid. The members spinner
    // appears only while the list is empty, so a refresh keeps the present rows on screen.
    const manage = canManageWorkshop(workshop);
    body = (
      <div {...pull} style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 32px' }}>
        <div style={{ maxWidth: 760, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 14 }}>
          <EntranceTransition>
            <SummaryCard workshop={workshop} />
          </EntranceTransition>
          <SectionHeader
            overline="PEOPLE & ACCESS"
            title={'成员 · ' + state.members.length}
            actionLabel={canInviteToWorkshop(workshop) ? '邀请成员' : undefined}
            onAction={canInviteToWorkshop(workshop) ? () => void state.invite() : undefined}
          />
          <div style={{ color: palette.muted, fontSize: '0.875rem', marginTop: -8 }}>{manage ? '在这里分配角色与访问范围' : '查看当前工坊的协作成员'}</div>
          {state.loading && state.members.length === 0 ? (
            <CircularProgress size={22} aria-label="正在加载成员" />
          ) : (
            state.members.map((m, i) => (
              <EntranceTransition key={m.uid} delay={entranceDelay(i, 45)}>
                <MemberTile
                  member={m}
                  own={m.uid === uid}
                  menu={showsMemberMenu(workshop, m, uid)}
                  onRole={(role) => void state.changeRole(m, role)}
                  onRemove={() => void state.removeMember(m)}
                />
              </EntranceTransition>
            ))
          )}
        </div>
      </div>
    );
  }

  // Computed outside the body's branches, so it must repeat the null check before asking for the
  // permission.
  const actions =
    workshop !== null && canManageWorkshop(workshop) ? (
      <Tooltip title="编辑工坊">
        <IconButton aria-label="编辑工坊" onClick={() => setEditing(true)} sx={{ color: palette.text }}>
          <EditOutlined />
        </IconButton>
      </Tooltip>
    ) : null;

  // Each way of closing the removal dialog answers first and then clears; clearing alone would
  // leave the asker waiting forever. The optional chaining and the empty fallback cover the
  // closing animation, when removal is already null but the dialog is still drawn. The invite
  // sheet stays mounted while a workshop is known, so its drawer can slide both ways, whereas the
  // edit dialog is mounted per opening and so starts from the current name and description.
  return (
    <WorkshopPageFrame title="工坊设置" page="WorkshopSettingsPage" actions={actions}>
      {body}
      <Dialog open={removal !== null} onClose={() => (removal?.answer(false), setRemoval(null))}>
        <DialogTitle>移除成员</DialogTitle>
        <DialogContent>{'确定将 ' + (removal?.value ?? '') + ' 移出工坊吗？'}</DialogContent>
        <DialogActions>
          <Button onClick={() => (removal?.answer(false), setRemoval(null))}>取消</Button>
          <Button variant="contained" color="error" onClick={() => (removal?.answer(true), setRemoval(null))}>
            移除
          </Button>
        </DialogActions>
      </Dialog>
      {workshop !== null && (
        <InviteSheet
          workshop={workshop}
          code={inviteCode?.code ?? null}
          onClose={() => {
            // Releases the asker waiting in showInvitation; setting the code to null is what
            // closes the drawer.
            inviteCode?.done();
            setInviteCode(null);
          }}
        />
      )}
      {workshop !== null && editing && <EditDialog workshop={workshop} onSave={(n, d) => state.saveEdit(n, d)} onClose={() => setEditing(false)} />}
    </WorkshopPageFrame>
  );
}

/**
 * Shows the workshop's identity, the viewer's own role and two counts. The large icon is placed
 * partly beyond the right and bottom edges, and the card's hidden overflow clips it into a
 * watermark. The description is cut after three lines and takes no space when empty.
 */
function SummaryCard({ workshop }: { workshop: Workshop }) {
  // Tints only the small icon tile here, since the card's background is a fixed dark gradient for
  // all workshops.
  const color = colorFromHex(workshop.color).hex;
  const KindIcon = workshop.isPersonal ? PersonRounded : GroupsRounded;
  return (
    <div
      data-testid="workshop-summary"
      style={{ position: 'relative', overflow: 'hidden', borderRadius: 24, padding: 20, color: '#FFFFFF', background: `linear-gradient(135deg, #0B2149, ${DEEP_ACCENT})` }}
    >
      <KindIcon sx={{ position: 'absolute', right: -18, bottom: -24, fontSize: 150, color: 'rgba(255,255,255,0.07)' }} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div style={{ width: 44, height: 44, borderRadius: 14, background: withOpacity(color, 0.28), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <KindIcon sx={{ color: '#FFFFFF' }} />
        </div>
        <Pill label={workshopRoleLabel(workshop.my_role)} color={color} icon={<ShieldOutlined sx={{ fontSize: 15 }} />} onDark />
      </div>
      <div style={{ fontSize: '1.375rem', fontWeight: 800, marginTop: 14, wordBreak: 'break-word' }}>{workshop.name}</div>
      {workshop.description !== '' && (
        <div style={{ marginTop: 6, opacity: 0.78, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{workshop.description}</div>
      )}
      <div style={{ display: 'flex', gap: 24, marginTop: 16 }}>
        <Stat value={workshop.project_count} label="项目" />
        <Stat value={workshop.member_count} label="成员" />
      </div>
    </div>
  );
}

function Stat({ value, label }: { value: number; label: string }) {
  return (
    <div>
      <span style={{ fontSize: '1.25rem', fontWeight: 800 }}>{value}</span>
      <span style={{ marginLeft: 4, opacity: 0.72, fontSize: '0.8125rem' }}>{label}</span>
    </div>
  );
}

/**
 * On a dark surface the pill is white on translucent white and the given color is not used.
 * Otherwise the color serves twice: at full strength for text and icon, and at 0.11 opacity behind
 * them.
 */
function Pill({ label, color, icon, onDark = false }: { label: string; color: string; icon?: ReactNode; onDark?: boolean }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '6px 10px',
        borderRadius: 999,
        background: onDark ? 'rgba(255,255,255,0.14)' : withOpacity(color, 0.11),
        color: onDark ? '#FFFFFF' : color,
        fontWeight: 700,
        fontSize: '0.75rem',
      }}
    >
      {icon}
      {label}
    </span>
  );
}

/**
 * Pairs of the role value handed to onRole and its menu text, in menu order. There is no owner
 * entry, so ownership cannot be handed over from this menu.
 */
const ROLE_CHOICES: readonly [string, string][] = [
  ['admin', '设为管理员'],
  ['member', '设为成员'],
  ['guest', '设为访客'],
];

/**
 * Draws one member and reports choices upward without changing anything itself. Whether the menu
 * exists at all is the parent's decision through the menu prop.
 */
function MemberTile(props: { member: WorkshopMember; own: boolean; menu: boolean; onRole: (role: string) => void; onRemove: () => void }) {
  const { member } = props;
  const palette = useAppPalette();
  // Serves as both the menu's position and its open flag: the clicked button opens it, null closes
  // it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // May be empty, in which case the avatar shows "?" instead of an initial.
  const name = member.displayName;
  const owner = member.role === 'owner';
  // Closes the menu before running the choice, because removal opens a confirmation dialog that
  // would otherwise compete with the open menu for the focus.
  const choose = (run: () => void) => {
    setAnchor(null);
    run();
  };
  // The text column needs minWidth 0: a flex item does not normally shrink below its content, so a
  // long name would push the menu button aside instead of ending in an ellipsis.
  return (
    <SurfaceCard padding={14} radius={18} testId="workshop-member">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ width: 42, height: 42, borderRadius: 21, background: withOpacity(palette.accent, 0.14), color: palette.accent, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 800 }}>
          {name === '' ? '?' : initialOf(name)}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {name}
            {props.own ? '（我）' : ''}
          </div>
          <div style={{ marginTop: 4 }}>
            <Pill
              label={workshopRoleLabel(member.role)}
              color={owner ? AMBER : '#245FD6'}
              icon={owner ? <WorkspacePremiumRounded sx={{ fontSize: 15 }} /> : <BadgeOutlined sx={{ fontSize: 15 }} />}
            />
          </div>
        </div>
        {props.menu && (
          <>
            <Tooltip title="成员权限">
              <IconButton aria-label="成员权限" onClick={(e) => setAnchor(e.currentTarget)}>
                <MoreVertRounded />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              {ROLE_CHOICES.map(([role, label]) => (
                <MenuItem key={role} onClick={() => choose(() => props.onRole(role))}>
                  {label}
                </MenuItem>
              ))}
              <Divider />
              <MenuItem onClick={() => choose(props.onRemove)} sx={{ color: 'error.main' }}>
                移出工坊
              </MenuItem>
            </Menu>
          </>
        )}
      </div>
    </SurfaceCard>
  );
}

/**
 * Presents an invitation code with copy and share buttons. A null code means closed, so the sheet
 * has no open flag of its own.
 */
function InviteSheet({ workshop, code, onClose }: { workshop: Workshop; code: string | null; onClose: () => void }) {
  const palette = useAppPalette();
  const color = colorFromHex(workshop.color).hex;
  // Gives the texts below a plain string while the drawer is closed or sliding away.
  const shown = code ?? '';
  // The clipboard can refuse the write, and browsers leave it undefined outside secure contexts.
  // Both end in the catch, whose message asks the user to select the code by hand; userSelect on
  // the code box keeps that possible.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(shown);
      showWorkshopMessage('邀请码已复制');
    } catch {
      showWorkshopMessage('复制失败，请手动选择邀请码');
    }
  };
  const share = async () => {
    // The recipient opens the link outside this app, so the invitation path is resolved against
    // the current origin into an absolute address.
    const text = invitationShareText(workshop.name, shown, new URL(workshopInvitationPath(shown), window.location.origin).href);
    // Not all browsers offer the Web Share API, so its presence decides between the system's share
    // sheet and the clipboard.
    if (typeof navigator.share === 'function') {
      try {
        // The promise also rejects when the user closes the share sheet, which needs no message,
        // so the catch stays silent.
        await navigator.share({ text });
      } catch {
        // Dismissed by the user.
      }
    } else {
      await navigator.clipboard?.writeText(text).catch(() => undefined);
      showWorkshopMessage('邀请内容已复制');
    }
  };
  // The bottom padding adds the device's safe-area inset to 24px, keeping the buttons clear of a
  // phone's home indicator.
  return (
    <Drawer anchor="bottom" open={code !== null} onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 600, width: '100%', mx: 'auto' } } }}>
      <div data-testid="workshop-invite-sheet" style={{ padding: '24px 20px calc(24px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <div style={{ width: 56, height: 56, borderRadius: 18, background: withOpacity(color, 0.14), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PersonAddAlt1Rounded sx={{ color }} />
        </div>
        <div style={{ fontSize: '1.125rem', fontWeight: 800 }}>{'邀请加入 ' + workshop.name}</div>
        <div style={{ color: palette.muted, fontSize: '0.875rem' }}>邀请码 7 天内有效</div>
        <div
          data-testid="workshop-invite-code"
          style={{ userSelect: 'text', width: '100%', boxSizing: 'border-box', textAlign: 'center', fontSize: '1.75rem', fontWeight: 800, letterSpacing: 4, padding: '16px 8px', borderRadius: 16, border: `1px solid ${palette.border}` }}
        >
          {shown}
        </div>
        <div style={{ display: 'flex', gap: 12, width: '100%' }}>
          <Button variant="outlined" startIcon={<ContentCopyRounded />} sx={{ flex: 1 }} onClick={() => void copy()}>
            复制
          </Button>
          <Button variant="contained" startIcon={<ShareRounded />} sx={{ flex: 1 }} onClick={() => void share()}>
            分享
          </Button>
        </div>
      </div>
    </Drawer>
  );
}

/**
 * Edits a draft of the name and description. Cancelling or dismissing drops the draft without
 * calling onSave.
 */
function EditDialog({ workshop, onSave, onClose }: { workshop: Workshop; onSave: (name: string, description: string) => Promise<boolean>; onClose: () => void }) {
  // The initial value is read only on mount, so a reload that happens while the dialog is open,
  // such as on returning to the window, does not overwrite what the user has typed.
  const [name, setName] = useState(workshop.name);
  const [description, setDescription] = useState(workshop.description);
  const save = async () => {
    // Closes only when onSave resolves to true; on false the dialog stays open with the draft
    // intact, ready for another try.
    if (await onSave(name, description)) onClose();
  };
  // The length limits are enforced by the inputs as the user types. Browsers count UTF-16 code
  // units, so one emoji usually uses up two or more.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>编辑工坊</DialogTitle>
      <DialogContent>
        <TextField label="名称" autoFocus fullWidth margin="dense" value={name} onChange={(e) => setName(e.target.value)} slotProps={{ htmlInput: { maxLength: WORKSHOP_NAME_MAX } }} />
        <TextField
          label="简介"
          fullWidth
          multiline
          maxRows={4}
          sx={{ mt: '10px' }}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          slotProps={{ htmlInput: { maxLength: WORKSHOP_DESCRIPTION_MAX } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button variant="contained" onClick={() => void save()}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}
