/*
 * Draws the member list of a project and the overlays that follow from it, all driven by one
 * ProjectMembersState that loads the list, decides what a tap may do and sends the changes. A tap
 * asks the state for its outcome, closes the list and then opens the management sheet or starts a
 * report. A choice in the management sheet closes that sheet and runs the matching state method.
 * When that method needs an answer from the user, it calls back through the ports given at
 * creation, and the component settles the promise from its dialog.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import OutlinedFlagRounded from '@mui/icons-material/OutlinedFlagRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import WorkspacePremiumOutlined from '@mui/icons-material/WorkspacePremiumOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState } from 'react';
import { AuthService } from '../../../account/auth-service';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { useAppPalette } from '../../../common/use-app-palette';
import { roleLabel, type Activity, type ActivityMember } from '../../activity';
import { ActivityService } from '../../activity-service';
import { parseProjectColor } from '../../project-color';
import { ProjectInviteSheet } from '../invitations/project-invite-sheet';
import { useNotified } from '../use-notified';
import { MemberBottomSheet, showProjectMessage } from './member-bottom-sheet';
import { ASSIGNABLE_ROLE_OPTIONS, MEMBERS_LOAD_FAILED, memberAvatarLetter, memberDisplayName, ProjectMembersState, type MembersPorts } from './project-members-state';

/** The two confirmations that come from elsewhere: the typed-name handover and the report sheet. */
export interface MemberFlows {
  /**
   * Null means the app offers no handover here: the state then reports canHandOver as false, even
   * for an owner, and the entry is not drawn.
   */
  confirmTransfer: MembersPorts['confirmTransfer'];
  /**
   * Null removes reporting: canReport becomes false, and a row whose one possible action was a
   * report can no longer be tapped. A true answer means the report was sent.
   */
  report: MembersPorts['report'];
}

/**
 * Defined once outside the component, so renders without flows share the same object.
 */
const NO_FLOWS: MemberFlows = { confirmTransfer: null, report: null };

/**
 * The member entry's sheet of the project home, with what follows from it: the management sheet
 * of one member, the removal question and the invite sheet. Kept mounted by the home: closing the
 * list must not end the flow it started.
 */
export function ProjectMembersSheet({ project, open, onClose, flows = NO_FLOWS }: { project: Activity; open: boolean; onClose: () => void; flows?: MemberFlows }) {
  // Both services are used when the state is created below; later renders reuse that state rather
  // than building one for the services they read.
  const store = useServiceRead(ActivityService);
  const auth = useServiceRead(AuthService);
  // Holds the open removal question together with the resolver of the promise the state is waiting
  // on; null means no question is open.
  const [removing, setRemoving] = useState<{ name: string; answer: (yes: boolean) => void } | null>(null);
  // The member as it was when tapped. The management sheet keeps showing this object even if the
  // list is loaded again meanwhile.
  const [managing, setManaging] = useState<ActivityMember | null>(null);
  const [inviting, setInviting] = useState(false);
  // The flows are read at each use: the state outlives the render that made it.
  const latestFlows = useRef(flows);
  // Assigned during render, before any handler or effect of that render can run, so the getters
  // below see the flows of the newest render.
  latestFlows.current = flows;
  // The uid is passed as a function and read when it is needed, so the state does not hold on to
  // the user who was signed in at creation.
  const state = useOwnedState(
    () =>
      new ProjectMembersState(project, store, () => auth.uid, {
        showMessage: (text, ms) => showProjectMessage(text, ms),
        // The state awaits this promise while the dialog is open. Setting removing opens the
        // dialog, and answerRemoval settles the promise with true or false.
        confirmRemoval: (name) => new Promise<boolean>((answer) => setRemoving({ name, answer })),
        // A getter, because a plain property would keep the value from the first render: a flow
        // that was null then and arrives later would never be offered.
        get confirmTransfer() {
          return latestFlows.current.confirmTransfer;
        },
        // Read anew for the same reason as confirmTransfer, so canReport and the call itself go by
        // the current flows.
        get report() {
          return latestFlows.current.report;
        },
      }),
  );
  // The state is one long-lived object whose fields change in place, which React does not notice
  // by itself; the redraw after loading or failing depends on this hook.
  useNotified(state);
  // Each opening asks for the list again, with the project as the home shows it now.
  useEffect(() => {
    // The effect depends on open alone: a new project object arriving while the sheet is open does
    // not load again, and closing does nothing. If the component mounts already open, the first
    // load starts right after that render.
    if (open) void state.open(project);
  }, [open]);

  // The outcome is taken first, and "none" returns before onClose, so such a tap leaves the list
  // open. After that only "manage" and "report" remain, which is why the else branch can report
  // without a check. For example, an admin tapping another admin gets "manage", while a guest
  // tapping an editor gets "report".
  const tap = (member: ActivityMember) => {
    const outcome = state.tapOf(member);
    if (outcome === 'none') return;
    onClose();
    if (outcome === 'manage') setManaging(member);
    else void state.report(member);
  };
  // Each way out of the dialog ends here, including Escape and a click on the backdrop, which
  // count as no. Without that the removal in the state would wait for ever on its promise.
  // Clearing removing afterwards closes the dialog.
  const answerRemoval = (yes: boolean) => {
    removing?.answer(yes);
    setRemoving(null);
  };
  // Closes the management sheet before the action starts, so a removal question, a handover or a
  // report does not open behind or on top of it. The member is kept in a local first, and the null
  // check covers a call made when no sheet is open.
  const fromManage = (run: (m: ActivityMember) => Promise<void>) => {
    const member = managing;
    setManaging(null);
    if (member !== null) void run(member);
  };

  // The overlays are siblings with an open condition of their own, so closing the list does not
  // unmount what it started. When managing or removing becomes null, MUI may still be playing the
  // closing animation; the content therefore has to render with null, as an empty sheet or an
  // empty name. The invite sheet takes the project from the state, not from the prop.
  return (
    <>
      <MemberBottomSheet open={open} onClose={onClose} label="项目成员" testId="project-members-sheet">
        <MemberList
          state={state}
          onTap={tap}
          onInvite={() => {
            onClose();
            setInviting(true);
          }}
        />
      </MemberBottomSheet>
      <MemberBottomSheet open={managing !== null} onClose={() => setManaging(null)} label="成员权限" testId="member-manage-sheet">
        {managing !== null && (
          <ManageSheet
            member={managing}
            canHandOver={state.canHandOver}
            canReport={state.canReport}
            onRole={(role) => fromManage((m) => state.changeRole(m, role))}
            onHandOver={() => fromManage((m) => state.handOver(m))}
            onRemove={() => fromManage((m) => state.remove(m))}
            onReport={() => fromManage((m) => state.report(m))}
          />
        )}
      </MemberBottomSheet>
      <ProjectInviteSheet project={state.project} open={inviting} onClose={() => setInviting(false)} />
      <Dialog open={removing !== null} onClose={() => answerRemoval(false)} aria-labelledby="member-remove-title">
        <DialogTitle id="member-remove-title">将成员移出项目？</DialogTitle>
        <DialogContent>{(removing?.name ?? '') + ' 将立即失去项目和实时协作访问权限。'}</DialogContent>
        <DialogActions>
          <Button onClick={() => answerRemoval(false)}>取消</Button>
          <Button variant="contained" onClick={() => answerRemoval(true)}>
            确认移出
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Shows one of three views: progress, failure or the list. It keeps no state of its own and reads
 * everything from the state object at each render, so it is current only when its parent draws
 * again.
 */
function MemberList({ state, onTap, onInvite }: { state: ProjectMembersState; onTap: (m: ActivityMember) => void; onInvite: () => void }) {
  const palette = useAppPalette();
  // Checked before failed, so progress wins whenever a load is running.
  if (state.loading)
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <CircularProgress aria-label="正在加载成员" />
      </div>
    );
  // The message replaces the heading and the invite button as well, since there is no member count
  // to show. Opening the sheet again is what starts another load.
  if (state.failed)
    return (
      <div data-testid="members-failed" style={{ padding: '32px 20px', textAlign: 'center', color: palette.muted }}>
        {MEMBERS_LOAD_FAILED}
      </div>
    );
  // The count in the heading is the length of the loaded list, so the user's own entry is
  // included. The invite button depends on isManager, which holds for owner and admin but not for
  // a guest.
  return (
    <div style={{ paddingBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px 8px 20px', minHeight: 40 }}>
        <h2 data-testid="members-heading" style={{ margin: 0, flex: 1, fontSize: '1.0625rem', fontWeight: 800 }}>
          {'项目成员 · ' + state.members.length}
        </h2>
        {state.isManager && (
          <Button startIcon={<PersonAddAlt1Rounded />} onClick={onInvite}>
            邀请
          </Button>
        )}
      </div>
      <List disablePadding aria-label="成员列表">
        {state.members.map((member, i) => {
          // Decides between a button with a chevron and a plain row. The user's own row, for
          // instance, gives "none" and so takes no focus and reacts to no click. The outer li is
          // the list item, hence the plain row is rendered as a div to avoid an li inside an li.
          const acts = state.tapOf(member) !== 'none';
          const name = memberDisplayName(member);
          return (
            <Fragment key={member.uid}>
              {i > 0 && <Divider component="li" variant="inset" />}
              <li style={{ listStyle: 'none' }} data-testid="member-row" data-uid={member.uid}>
                {acts ? (
                  <ListItemButton onClick={() => onTap(member)} sx={{ px: 2.5 }}>
                    <MemberRowContent member={member} name={name} />
                    <ChevronRightRounded sx={{ color: palette.muted }} />
                  </ListItemButton>
                ) : (
                  <ListItem component="div" sx={{ px: 2.5 }}>
                    <MemberRowContent member={member} name={name} />
                  </ListItem>
                )}
              </li>
            </Fragment>
          );
        })}
      </List>
    </div>
  );
}

/**
 * Shared by both row kinds so they look the same. The avatar is hidden from screen readers,
 * because its letter would otherwise be read out before the name it comes from. The colour goes
 * through parseProjectColor, as the member's value may be no valid colour, and the parsed hex is
 * what reaches the style.
 */
function MemberRowContent({ member, name }: { member: ActivityMember; name: string }) {
  return (
    <>
      <ListItemIcon sx={{ minWidth: 52 }}>
        <div aria-hidden style={{ width: 40, height: 40, borderRadius: '50%', background: parseProjectColor(member.color).hex, color: '#FFFFFF', fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {memberAvatarLetter(member)}
        </div>
      </ListItemIcon>
      <ListItemText primary={name} secondary={roleLabel(member.role)} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
    </>
  );
}

/**
 * Offers what can be done with one member and passes each choice up; the parent closes the sheet.
 * It does not check whether the user may manage this member: tapOf settled that before the sheet
 * opened, so the role and removal entries are drawn without a condition.
 */
function ManageSheet(props: {
  member: ActivityMember;
  canHandOver: boolean;
  canReport: boolean;
  /**
   * Receives the role key, such as "guest", and is also called when the current role is picked
   * again; the state then sends nothing.
   */
  onRole: (role: string) => void;
  onHandOver: () => void;
  onRemove: () => void;
  onReport: () => void;
}) {
  const palette = useAppPalette();
  const theme = useTheme();
  const red = theme.palette.error.main;
  const { member } = props;
  return (
    <div style={{ paddingBottom: 12 }}>
      <div style={{ padding: '8px 20px 4px' }}>
        <h2 style={{ margin: 0, fontSize: '1.125rem', fontWeight: 800 }}>{memberDisplayName(member)}</h2>
        <div style={{ color: palette.muted, fontSize: '0.875rem', marginTop: 2 }}>设置成员在此项目中的协作权限</div>
      </div>
      <List role="radiogroup" aria-label="成员角色">
        {ASSIGNABLE_ROLE_OPTIONS.map((option) => {
          // Compared with the role the member had when tapped. A role that is not among the
          // assignable options leaves each radio unchecked.
          const chosen = option.role === member.role;
          return (
            <ListItemButton key={option.role} role="radio" aria-checked={chosen} data-role={option.role} onClick={() => props.onRole(option.role)} sx={{ px: 2.5 }}>
              <ListItemText primary={option.label} secondary={option.description} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
              {chosen ? <RadioButtonCheckedRounded color="primary" /> : <RadioButtonUncheckedRounded sx={{ color: palette.muted }} />}
            </ListItemButton>
          );
        })}
      </List>
      <Divider />
      <List>
        {props.canHandOver && (
          <ListItemButton onClick={props.onHandOver} sx={{ px: 2.5 }}>
            <ListItemIcon>
              <WorkspacePremiumOutlined />
            </ListItemIcon>
            <ListItemText primary="转让项目所有权" secondary="对方成为所有者，你将变为管理员" />
          </ListItemButton>
        )}
        <ListItemButton onClick={props.onRemove} sx={{ px: 2.5 }}>
          <ListItemIcon sx={{ color: red }}>
            <PersonRemoveOutlined />
          </ListItemIcon>
          <ListItemText primary="移出项目" slotProps={{ primary: { sx: { color: red, fontWeight: 600 } } }} />
        </ListItemButton>
        {props.canReport && (
          <ListItemButton onClick={props.onReport} sx={{ px: 2.5 }}>
            <ListItemIcon>
              <OutlinedFlagRounded />
            </ListItemIcon>
            <ListItemText primary="举报这个成员" secondary="向平台反馈骚扰、欺诈或其他违规行为" />
          </ListItemButton>
        )}
      </List>
    </div>
  );
}
