/*
 * Renders the workshop home tab: a workshop switcher, a card for the current workshop, its project
 * list, and the sheets and dialogs these lead to. WorkshopHomeState runs the flows and reaches the
 * screen through callbacks; those that need an answer return a promise, which the matching sheet
 * or dialog settles when it closes. Workshops and projects are read from the two services on each
 * render, and the current workshop, its projects and the featured project are derived from them.
 * The picked workshop and filter live in a module-level object, so they outlast the component.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Skeleton from '@mui/material/Skeleton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import type { SvgIconComponent } from '@mui/icons-material';
import { useRef, useState, type TouchEvent } from 'react';
import { AuthService } from '../../../account/auth-service';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useWorkDock } from '../../../app-kit/work-dock-port';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { AppBackdrop } from '../../../common/decorative-painters';
import { hapticSelectionClick } from '../../../common/haptics';
import { withOpacity } from '../../../common/parse-hex-color';
import { PressableCard } from '../../../common/pressable-card';
import { EntranceTransition } from '../../../common/entrance-transition';
import { useAppPalette } from '../../../common/use-app-palette';
import { useReducedMotion } from '../../../common/use-reduced-motion';
import type { Activity } from '../../activity';
import { ActivityService } from '../../activity-service';
import { colorFromHex } from '../../project-color';
import type { ProjectTemplate } from '../../project-templates';
import type { Workshop } from '../../workshops/workshop';
import { activeCount, effectiveWorkshopId, homeOverline, pickedFeaturedProject, projectsOfWorkshop, workspaceCardRoutes } from '../../workshops/workshop-home';
import { workshopChoiceKeeper } from '../../workshops/workshop-home';
import { WorkshopHomeState, type MessageAction, type WorkshopHomeMemory } from '../../workshops/workshop-home-state';
import { WorkshopService } from '../../workshops/workshop-service';
import { ProjectLoadingPage } from '../project-access-notice';
import { CreateProjectSheet } from '../project-edit/create-project-sheet';
import { useNotified } from '../use-notified';
import { usePullRefresh } from '../use-pull-refresh';
import { useProjectServerReady } from '../use-project-server-ready';
import { CreateWorkshopDialog } from './create-workshop-dialog';
import { ProjectArea } from './project-card-list';
import { TemplatePickerSheet } from './template-picker-sheet';
import { WorkspaceCard } from './workspace-card';

/**
 * Fill and border of the selected workshop chip; its white text and icon are drawn on this colour.
 */
const DEEP_ACCENT = '#153E91';
/** The tab's picked workshop and project tab while the app runs. */
const memory: WorkshopHomeMemory = { uid: null, selectedWorkshopId: '', filter: 'active' };
/**
 * Widest distance from the left edge, in CSS pixels, at which a touch still counts as the start of
 * the dock swipe.
 */
const EDGE_SWIPE_PX = 34;

/** "/workshops", the second home tab: the user's workshops and the projects of the current one. */
export function WorkshopHomePage() {
  // The split into two components matters: WorkshopHome mounts only once the server is ready, so
  // its state object is not created and its first load does not start before that. Hooks may not
  // be called conditionally, so the check could not sit inside WorkshopHome ahead of them.
  const ready = useProjectServerReady();
  return ready ? <WorkshopHome /> : <ProjectLoadingPage />;
}

/**
 * One message at the bottom of the screen. The key tells two messages with the same text apart,
 * and persistent turns off the automatic hiding.
 */
interface Snack {
  key: number;
  text: string;
  action?: MessageAction;
  persistent: boolean;
}

/**
 * A question put to the user that is still open: arg is what the dialog needs to show, and resolve
 * settles the promise the asker is waiting on. Whoever closes the dialog must call resolve as well
 * as clear the state, or the asker waits for ever.
 */
interface Waiting<T, A = undefined> {
  arg: A;
  resolve: (value: T) => void;
}

function WorkshopHome() {
  const workshops = useServiceRead(WorkshopService);
  const activities = useServiceRead(ActivityService);
  const auth = useServiceRead(AuthService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const [snack, setSnack] = useState<Snack | null>(null);
  // A ref and not state, because raising the counter should not cause a render by itself; the
  // setSnack call beside it does that.
  const snackKey = useRef(0);
  // In these three, null means that nothing is being asked, and it also keeps the matching sheet
  // or dialog closed.
  const [picker, setPicker] = useState<Waiting<ProjectTemplate | null> | null>(null);
  const [creating, setCreating] = useState<Waiting<Activity | null, { template: ProjectTemplate; workshopId: string }> | null>(null);
  const [archiving, setArchiving] = useState<Waiting<boolean, Activity> | null>(null);
  const [workshopDialog, setWorkshopDialog] = useState(false);
  const [dockOpen, setDockOpen] = useState(false);
  // Builds the state object with the services, the callbacks into this component, the remembered
  // choices and the user id, then starts the first load. The callbacks use only state setters, the
  // key ref, the navigator and the haptic function, so they do not depend on values that change
  // from one render to the next.
  const state = useOwnedState(
    () =>
      new WorkshopHomeState(
        { workshops, activities },
        {
          // The counter goes up before it is used, so the first message gets key 1 and the next
          // key 2. A new key remounts the Snackbar, which restarts its hide timer even if the text
          // is unchanged.
          showMessage: (text, o) => setSnack({ key: ++snackKey.current, text, action: o?.action, persistent: o?.persistent === true }),
          dismissMessage: () => setSnack(null),
          // The promise stays open until the dialog below is answered: true for confirm, false for
          // cancel or dismissal.
          confirmArchive: (project) => new Promise((resolve) => setArchiving({ arg: project, resolve })),
          haptic: hapticSelectionClick,
          push: (route) => navigator.push(route),
          // Resolves with the tapped template, or with null when the sheet is dismissed.
          pickTemplate: () => new Promise((resolve) => setPicker({ arg: undefined, resolve })),
          // The template and target workshop travel in arg, so the sheet keeps the workshop it was
          // opened for even if the selection changes meanwhile.
          createProject: (template, workshopId) => new Promise((resolve) => setCreating({ arg: { template, workshopId }, resolve })),
        },
        memory,
        auth.uid,
        workshopChoiceKeeper(auth.uid),
      ),
    (s) => void s.initialLoad(),
  );
  // The render reads fields straight off these three objects, and React does not notice when such
  // a field changes. Each one therefore needs its own subscription; dropping one would leave old
  // data on screen until something else caused a render.
  useNotified(state);
  useNotified(workshops);
  useNotified(activities);
  const pull = usePullRefresh(() => void state.refreshAll());

  // The remembered id is checked against the loaded list before use, and an empty string means
  // there is no current workshop. Code below should use currentId and not
  // state.selectedWorkshopId, so that the card, switcher and project list agree.
  const currentId = effectiveWorkshopId(state.selectedWorkshopId, workshops.workshops);
  const current = currentId === '' ? null : workshops.findWorkshop(currentId);
  const projects = projectsOfWorkshop(currentId, activities.activities);
  // The current time is taken on each render, so the featured project can change between renders
  // without any change in the data.
  const featured = pickedFeaturedProject(projects, new Date());
  const routes = workspaceCardRoutes(featured);
  // Turns the card's routes into tap handlers at the same positions. A null route stands for
  // starting a new project: [null, '/a'] gives a handler that starts one, then a handler that
  // pushes '/a'. The order must match what WorkspaceCard expects of its actions.
  const cardActions = routes.map((route) => (route === null ? () => void state.startNewProject() : () => navigator.push(route)));
  // Shared by the header button, the project area and the button after the list, so these entry
  // points start the same flow.
  const newProject = () => void state.startNewProject();
  const dock = useWorkDock();
  // The dock is optional. When it is absent both parts are null, and the button, the drawer and
  // the edge swipe are all left out.
  const Dock = dock?.Dock ?? null;
  const DockButton = dock?.Button ?? null;
  // Where a touch that began at the left edge started, or null when no such touch is under way. It
  // is a ref because the handlers need it but the render does not.
  const edgeStart = useRef<number | null>(null);
  const edge = {
    onTouchStart: (e: TouchEvent<HTMLDivElement>) => {
      // A missing touch counts as infinitely far right, so it can never pass the edge test.
      const x = e.touches[0]?.clientX ?? Infinity;
      edgeStart.current = x <= EDGE_SWIPE_PX ? x : null;
      // Pull-to-refresh watches the same touches, and the handlers here take its place on the
      // element, so both must pass the event on.
      pull.onTouchStart(e);
    },
    onTouchEnd: (e: TouchEvent<HTMLDivElement>) => {
      // A lifted finger is no longer in touches when the touch ends; changedTouches still has its
      // last position.
      const x = e.changedTouches[0]?.clientX;
      // The finger must travel more than 60 pixels to the right. A touch from 20 to 85 moves 65
      // and opens the dock, while one from 20 to 80 moves exactly 60 and does not. One that starts
      // at 35 is past the edge limit and is ignored however far it goes.
      if (Dock !== null && edgeStart.current !== null && x !== undefined && x - edgeStart.current > 60) setDockOpen(true);
      // Cleared whatever the outcome, so the next touch cannot be measured from this start.
      edgeStart.current = null;
      pull.onTouchEnd(e);
    },
  };

  return (
    <AppBackdrop style={{ minHeight: '100%', color: palette.text }}>
      <div data-page="WorkshopHomePage" {...edge} style={{ minHeight: '100%', padding: 'max(12px, env(safe-area-inset-top)) 16px 16px', boxSizing: 'border-box' }}>
        <div style={{ maxWidth: 880, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 16 }}>
          {state.refreshing && <LinearProgress aria-label="正在刷新" sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2 }} />}
          <header style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            {DockButton !== null && <DockButton onOpen={() => setDockOpen(true)} />}
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: '0.75rem', fontWeight: 700, color: palette.accent, letterSpacing: 0.6 }}>{homeOverline(auth.currentUser?.name)}</div>
              <h1 style={{ margin: '2px 0 0', fontSize: '1.375rem', fontWeight: 800 }}>一起把工作向前推</h1>
            </div>
            <SquareButton icon={ExploreOutlined} label="发现项目" onTap={() => navigator.push('/activities/discover')} />
            <SquareButton icon={AddRounded} label="创建项目" onTap={newProject} />
          </header>
          {current !== null && (
            <EntranceTransition key={current.workshop_id} delay={70}>
              <WorkspaceCard workshop={current} activeCount={activeCount(projects)} featured={featured} actions={cardActions} />
            </EntranceTransition>
          )}
          <Switcher
            workshops={workshops.workshops}
            loading={workshops.loading}
            currentId={currentId}
            onSelect={(id) => state.selectWorkshop(id)}
            onSettings={() => navigator.push('/workshops/' + currentId + '/settings')}
            onCreate={() => setWorkshopDialog(true)}
          />
          {workshops.error !== null && workshops.workshops.length > 0 && <OfflineNotice text={workshops.error} />}
          {activities.errorText !== null && activities.activities.length > 0 && <OfflineNotice text={activities.errorText} />}
          {activities.loading && activities.activities.length === 0 ? (
            <div aria-busy="true" data-testid="project-skeleton" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              {[0, 1, 2].map((i) => (
                <Skeleton key={i} variant="rounded" height={132} sx={{ borderRadius: '22px' }} />
              ))}
            </div>
          ) : (
            <ProjectArea
              projects={projects}
              filter={state.filter}
              storeError={activities.errorText}
              onFilter={(f) => state.setFilter(f)}
              onOpen={(p) => navigator.push('/activities/' + encodeURIComponent(p.activity_id))}
              onArchive={(p) => state.archiveProject(p)}
              onRestore={(p) => state.restoreProject(p)}
              onNewProject={newProject}
              onReload={() => void activities.refresh()}
            />
          )}
        </div>
        {activities.activities.length > 0 && (
          // In the flow after the last item and not floating: a floating button would lie over the
          // cards' bottom rows as the list scrolls under it. The header's button is always in reach.
          <div data-testid="new-project-fab-row" style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
            <Fab variant="extended" color="primary" onClick={newProject} sx={{ mr: '8px' }}>
              <AddRounded sx={{ mr: 1 }} />
              新项目
            </Fab>
          </div>
        )}
      </div>
      {Dock !== null && (
        <Drawer anchor="left" open={dockOpen} onClose={() => setDockOpen(false)}>
          <Dock location="/workshops" userName={auth.currentUser?.name ?? ''} projectId={featured?.activity_id ?? null} projectTitle={featured?.title ?? null} onClose={() => setDockOpen(false)} />
        </Drawer>
      )}
      {workshopDialog && (
        <CreateWorkshopDialog
          store={workshops}
          onClose={(made) => {
            setWorkshopDialog(false);
            // Null means the dialog closed without a new workshop, so the state object is told
            // only about a real one.
            if (made !== null) state.workshopCreated(made);
          }}
        />
      )}
      <TemplatePickerSheet
        open={picker !== null}
        onClose={(t) => {
          // Settles the waiting promise before the state that holds its resolve function is
          // cleared. The optional call covers a close that arrives when nothing is waiting.
          picker?.resolve(t);
          setPicker(null);
        }}
      />
      {creating !== null && (
        <CreateProjectSheet
          open
          template={creating.arg.template}
          workshopId={creating.arg.workshopId}
          onClose={(made) => {
            // Passes on the created project or null. Clearing the state then unmounts the sheet,
            // so the next request starts with a fresh form, unlike the template picker, which
            // stays mounted and only toggles open.
            creating.resolve(made);
            setCreating(null);
          }}
        />
      )}
      <Dialog open={archiving !== null} onClose={() => (archiving?.resolve(false), setArchiving(null))}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Inventory2Outlined />
          归档这个项目？
        </DialogTitle>
        <DialogContent>{'“' + (archiving?.arg.title ?? '') + '”会移入已归档，文档、任务和项目记录都会保留。'}</DialogContent>
        <DialogActions>
          <Button onClick={() => (archiving?.resolve(false), setArchiving(null))}>取消</Button>
          <Button variant="contained" onClick={() => (archiving?.resolve(true), setArchiving(null))}>
            确认归档
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={snack?.persistent === true ? null : 4000}
        onClose={(_e, reason) => {
          // A tap elsewhere on the page must not remove the message, since its action would go
          // with it. The other close reasons, such as the timeout, do clear it.
          if (reason !== 'clickaway') setSnack(null);
        }}
        action={
          snack?.action !== undefined ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                // The action is taken out first and the message cleared before it runs. If the
                // action shows a message of its own, that later update wins; clearing afterwards
                // would wipe the new message.
                const run = snack.action!.run;
                setSnack(null);
                run();
              }}
            >
              {snack.action.label}
            </Button>
          ) : undefined
        }
        sx={{ bottom: { xs: 'calc(96px + env(safe-area-inset-bottom))' } }}
      />
    </AppBackdrop>
  );
}

/**
 * A header button that shows only an icon, so the label serves as both its accessible name and its
 * tooltip.
 */
function SquareButton({ icon: Icon, label, onTap }: { icon: SvgIconComponent; label: string; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <PressableCard radius={15} onTap={onTap} semanticLabel={label} tooltip={label} style={{ display: 'inline-block' }}>
      <div style={{ width: 46, height: 46, borderRadius: 15, background: palette.card, border: `1px solid ${palette.border}`, display: 'flex', alignItems: 'center', justifyContent: 'center', color: palette.accent }}>
        <Icon />
      </div>
    </PressableCard>
  );
}

/**
 * Shown when a service reports an error while it still has items to display, so the user sees the
 * older content together with the reason it may be out of date. The status role lets screen
 * readers announce it without moving focus.
 */
function OfflineNotice({ text }: { text: string }) {
  const palette = useAppPalette();
  return (
    <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 14px', borderRadius: 14, background: withOpacity('#D26435', 0.1), color: palette.text, fontSize: '0.8125rem' }}>
      <CloudOffRounded sx={{ fontSize: 18, color: '#D26435' }} />
      {text}
    </div>
  );
}

/**
 * Draws the row of workshops in one of three forms: placeholders, chips, or a hint to pull down.
 * It holds no state of its own; selection and navigation go back to the parent through the
 * callbacks.
 */
function Switcher(props: { workshops: readonly Workshop[]; loading: boolean; currentId: string; onSelect: (id: string) => void; onSettings: () => void; onCreate: () => void }) {
  const palette = useAppPalette();
  let list;
  // Placeholders appear only when there is nothing to show yet. During a later reload the list is
  // not empty, so the chips stay in place and do not flicker.
  if (props.workshops.length === 0 && props.loading)
    list = (
      <div style={{ display: 'flex', gap: 10 }}>
        {[0, 1, 2].map((i) => (
          <Skeleton key={i} variant="rounded" width={150} height={64} sx={{ borderRadius: '18px' }} />
        ))}
      </div>
    );
  else if (props.workshops.length > 0)
    list = (
      <div data-testid="workshop-switcher" style={{ display: 'flex', gap: 10, overflowX: 'auto', paddingBottom: 4 }}>
        {props.workshops.map((w) => (
          <WorkshopChip key={w.workshop_id} workshop={w} selected={w.workshop_id === props.currentId} onTap={() => props.onSelect(w.workshop_id)} />
        ))}
      </div>
    );
  else list = <div style={{ padding: 16, borderRadius: 18, border: `1px dashed ${palette.border}`, color: palette.muted, fontSize: '0.875rem', textAlign: 'center' }}>下拉刷新以初始化你的个人工坊</div>;
  // The settings button needs a current workshop because the parent builds its route from
  // currentId; an empty id would give '/workshops//settings'. The create button is there in all
  // three forms, so a workshop can be made even from an empty list.
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <span style={{ flex: 1, fontWeight: 800 }}>工作空间</span>
        {props.currentId !== '' && (
          <Tooltip title="工坊设置">
            <IconButton aria-label="工坊设置" onClick={props.onSettings} sx={{ color: palette.muted }}>
              <SettingsOutlined />
            </IconButton>
          </Tooltip>
        )}
        <Button size="small" startIcon={<AddRounded />} onClick={props.onCreate}>
          团队工坊
        </Button>
      </div>
      {list}
    </section>
  );
}

/**
 * One workshop in the switcher. The workshop's own colour tints the icon while the chip is
 * unselected; once selected, the icon turns white against the dark fill and the colour moves to a
 * narrow bar at the start.
 */
function WorkshopChip({ workshop, selected, onTap }: { workshop: Workshop; selected: boolean; onTap: () => void }) {
  const palette = useAppPalette();
  const color = colorFromHex(workshop.color).css;
  const Icon = workshop.isPersonal ? PersonRounded : GroupsRounded;
  // With reduced motion the colours change at once and not over 280 milliseconds.
  const reduced = useReducedMotion();
  return (
    <PressableCard radius={18} onTap={onTap} semanticLabel={workshop.name} testId="workshop-chip" style={{ flex: 'none' }}>
      <div
        aria-selected={selected}
        style={{
          minWidth: 150,
          maxWidth: 220,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '10px 14px',
          borderRadius: 18,
          background: selected ? DEEP_ACCENT : palette.card,
          color: selected ? '#FFFFFF' : palette.text,
          border: `1px solid ${selected ? DEEP_ACCENT : palette.border}`,
          transition: reduced ? 'none' : 'background 280ms, color 280ms, border-color 280ms',
        }}
      >
        {selected && <span style={{ width: 4, height: 28, borderRadius: 2, background: color }} />}
        <Icon sx={{ color: selected ? '#FFFFFF' : color }} />
        <span style={{ minWidth: 0 }}>
          <span style={{ display: 'block', fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{workshop.name}</span>
          <span style={{ display: 'block', fontSize: '0.6875rem', opacity: 0.7 }}>{workshop.project_count + ' 项目 · ' + workshop.member_count + ' 人'}</span>
        </span>
      </div>
    </PressableCard>
  );
}
