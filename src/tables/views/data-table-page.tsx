/*
 * Shows one data table with its views, records and change notices, and lets members with the right
 * to do so edit it. The route component waits for the project guard and mounts a page that owns a
 * DataTablePageState; that state is passed down, and the components draw from its fields and call
 * its methods. Where the state needs an answer from the user, it asks through ports that return
 * promises, settled by the record editor or the delete dialog rendered beside the screen. The
 * screen chooses between loading, error and loaded table, and the loaded table picks a body by the
 * type of the active view. Changes to fields and views go through a separate TableStructureActions
 * object working on the same state.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import ViewColumnRounded from '@mui/icons-material/ViewColumnRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import RuleRounded from '@mui/icons-material/RuleRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import TableRowsRounded from '@mui/icons-material/TableRowsRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useMemo, useState } from 'react';
import { useLocation, useParams } from 'react-router';
import { AuthService } from '../../account/auth-service';
import { extraOf } from '../../app-kit/app-navigator';
import { HomeFrame } from '../../app-kit/home-frame';
import { extraAsText } from '../../app-kit/route-args';
import { useService, useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { AppBackdrop } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { StatusChip } from '../../common/status-chip';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { platform } from '../../platform/platform';
import { showModuleMessage } from '../../workshop/views/module-message';
import { useProjectBack } from '../../workshop/views/project-access-notice';
import { useGuardedProject, type GuardedProject } from '../../workshop/views/project-route-guard';
import { useNotified } from '../../workshop/views/use-notified';
import { usePullRefresh } from '../../workshop/views/use-pull-refresh';
import { DataTableApi } from '../data-table-api';
import { DataTablePageState, LOAD_FAILED_TEXT } from '../data-table-page-state';
import { recordTitle, ViewRules, type DataTable, type DataTableRecord } from '../data-table-records';
import type { RecordNoticeView } from '../record-change-notice';
import { TableStructureActions } from '../structure-actions';
import { DataTableCalendarView } from './calendar-view';
import { DataTableDashboardView } from './dashboard-view';
import { DataTableGridView, DataTableKanbanView, DataTableRecordListView, type RecordBodyProps } from './data-table-bodies';
import { DataTableGalleryView } from './gallery-view';
import { useStructureSheets } from './structure-sheets';
import { DataTableTimelineView } from './timeline-view';
import { DataTableLoadError, DataTableLoadingView, viewIcon } from './data-table-pieces';
import { useRecordEditor } from './record-editor-sheet';


/** "/activities/:activityId/data-tables/:tableId": one data table, inside the project's guard. */
export function DataTablePage() {
  // The defaults keep both ids strings, as the page's props require, even if the route lacks a
  // parameter.
  const { activityId = '', tableId = '' } = useParams();
  const project = useGuardedProject();
  const location = useLocation();
  const auth = useService(AuthService);
  if (project === null) return null;
  // The page that navigated here may pass a title along in the location state. After a direct
  // visit there is none, and the project's title takes its place.
  const title = extraAsText(extraOf(location.state), 'title', project.title);
  // An empty string stands for nobody signed in. As part of the key below, it makes signing in or
  // out a new screen too.
  const uid = auth.uid ?? '';
  // Rights are fixed for the screen's life: a new role, archive state or account is a new screen.
  const page = <TablePage key={`${activityId}:${tableId}:${project.myRole}:${project.archived}:${uid}`} activityId={activityId} tableId={tableId} title={title} project={project} />;
  return <HomeFrame>{page}</HomeFrame>;
}

/**
 * A delete question waiting for its answer: what to name in the dialog, and the resolver of the
 * promise the state is waiting on.
 */
interface PendingDelete {
  table: DataTable;
  record: DataTableRecord;
  /**
   * Resolves that promise; true lets the deletion go ahead.
   */
  answer: (yes: boolean) => void;
}

/**
 * Wires the state to the parts that talk to the user. The editor, the structure sheets and the
 * delete dialog live here and not in the screen below, because the state's ports and the structure
 * actions need them at hand when they are built.
 */
function TablePage({ activityId, tableId, title, project }: { activityId: string; tableId: string; title: string; project: GuardedProject }) {
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const editor = useRecordEditor();
  const structure = useStructureSheets();
  // Non-null exactly while the delete dialog is open.
  const [deleting, setDeleting] = useState<PendingDelete | null>(null);
  // Builds the state with the rights of this mount. Role and archive flag are plain values, so
  // they stay as they were; the key set by the route component is what brings in new ones.
  const state = useOwnedState(
    () =>
      new DataTablePageState({
        activityId,
        tableId,
        title,
        role: project.myRole,
        archived: project.archived,
        api: new DataTableApi(api),
        // Passed as a function, so the account is read at the moment it is needed and not frozen
        // when the state is built.
        uid: () => auth.uid ?? '',
        lifecycle: platform().lifecycle,
        ports: {
          showMessage: showModuleMessage,
          editRecord: (request) => editor.edit(request),
          // Opens the dialog by storing the question together with its resolver. The caller's
          // await ends when answerDelete runs, so the dialog has to answer on each way of closing.
          confirmDelete: (table, record) => new Promise<boolean>((answer) => setDeleting({ table, record, answer })),
        },
      }),
    (s) => s.start(),
  );
  useNotified(state);
  // Rebuilt only if the state, the service or the sheets object changes; other renders pass the
  // same actions on. They work on the same state as the screen, not on a copy of the table.
  const actions = useMemo(() => new TableStructureActions(state, new DataTableApi(api), structure.sheets, showModuleMessage), [state, api, structure.sheets]);
  // Used by both buttons and by the dialog's own dismissal, which counts as no. If a fast second
  // click calls it again, the promise ignores the second answer, since it can be settled only
  // once.
  const answerDelete = (yes: boolean) => {
    deleting?.answer(yes);
    setDeleting(null);
  };
  // The editor, the sheets and the dialog are siblings of the screen. React lets events from a
  // portal bubble through the component tree, so placed inside the scroller their touches would
  // reach its pull-to-refresh handlers. The dialog's text is guarded because the dialog still
  // renders while it fades out, when the question is already null.
  return (
    <>
      <TableScreen state={state} actions={actions} title={title} />
      {editor.element}
      {structure.element}
      <Dialog open={deleting !== null} onClose={() => answerDelete(false)} aria-labelledby="record-delete-title">
        <DialogTitle id="record-delete-title">删除这条记录？</DialogTitle>
        <DialogContent>{deleting !== null && '“' + recordTitle(deleting.table, deleting.record) + '”将从所有视图中移除。'}</DialogContent>
        <DialogActions>
          <Button onClick={() => answerDelete(false)}>取消</Button>
          <Button variant="contained" color="error" onClick={() => answerDelete(true)}>
            删除
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Provides the scroll box and decides what stands in it. It draws its own plain header as long as
 * there is no table, because the full header comes with the loaded table and the way back must
 * exist in either case.
 */
function TableScreen({ state, actions, title }: { state: DataTablePageState; actions: TableStructureActions; title: string }) {
  const palette = useAppPalette();
  const back = useProjectBack();
  // Kept in state and not in a ref, since the bodies need the element as a prop. Setting it after
  // the first commit causes the render that finally hands it to them; a ref would change silently.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Pulling down refreshes the records, while the reload button of the error view runs the full
  // load, because at that point there is no table to refresh.
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void state.refreshRecords());
  const table = state.table;

  // A table that is already there wins over loading and error, so a refresh or a failed one never
  // takes the records off the screen. Without a table and without a running load, the error view
  // appears, with a general text if the state holds no message.
  let content;
  if (table === null && state.loading) content = <DataTableLoadingView />;
  else if (table === null) content = <DataTableLoadError message={state.error ?? LOAD_FAILED_TEXT} onReload={() => void state.load()} />;
  else content = <LoadedTable state={state} actions={actions} table={table} title={title} scroller={scroller} />;

  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div
        ref={setScroller}
        data-page="DataTablePage"
        data-testid="table-scroller"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        style={{ height: '100dvh', overflowY: 'auto', position: 'relative', paddingTop: 'env(safe-area-inset-top)', paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)', boxSizing: 'border-box' }}
      >
        {table === null && (
          <header style={{ display: 'flex', alignItems: 'center', padding: '6px 4px' }}>
            <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
              <ArrowBackRounded />
            </IconButton>
          </header>
        )}
        {content}
      </div>
    </AppBackdrop>
  );
}

/**
 * Lays out the loaded table from top to bottom: header, refresh error, change notice, view tabs,
 * rules card, body and the button for a new record. Its values are read from the state anew on
 * each render and not kept here.
 */
function LoadedTable({ state, actions, table, title, scroller }: { state: DataTablePageState; actions: TableStructureActions; table: DataTable; title: string; scroller: HTMLElement | null }) {
  const palette = useAppPalette();
  // May be null, for instance in a table without views. The body then falls back to the record
  // list and the rules card is left out.
  const view = state.activeView;
  // What the bodies draw. The number of loaded records is read separately from state.records, so
  // the rules card can show both, such as 12 of 40.
  const visible = state.visibleRecords;
  // The card is keyed by operation id and field id, with "record" in place of an empty field id. A
  // different notice therefore mounts a new card and plays the entrance again, while a mere change
  // in the waiting count updates the card in place.
  const notice = state.currentNotice();
  // Opening a record goes through saveRecord with that record; the button for a new one calls the
  // same method with null. The promise is deliberately not awaited, as nothing here depends on its
  // result.
  const props: RecordBodyProps = { table, records: visible, onOpen: (r) => void state.saveRecord(r), scroller };
  let body;
  // The optional chaining turns a missing view into undefined, which ends in the default branch
  // together with a view type that has no case here. Most bodies also receive the view itself; the
  // grid and the record list need only the shared props.
  switch (view?.view_type) {
    case 'grid':
      body = <DataTableGridView {...props} />;
      break;
    case 'kanban':
      body = <DataTableKanbanView {...props} view={view} />;
      break;
    case 'calendar':
      body = <DataTableCalendarView {...props} view={view} />;
      break;
    case 'timeline':
      body = <DataTableTimelineView {...props} view={view} />;
      break;
    case 'gallery':
      body = <DataTableGalleryView {...props} view={view} />;
      break;
    case 'dashboard':
      body = <DataTableDashboardView {...props} view={view} />;
      break;
    default:
      body = <DataTableRecordListView {...props} />;
  }
  // A fragment and not a wrapping element, for a reason: the grid looks for the page's header
  // among the direct children of the scroller to learn how far down its column headers must stick.
  // With a div around this content it would find none and pin them at 0, behind the page's header.
  return (
    <>
      <TableHeader state={state} actions={actions} table={table} title={title} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '4px 14px 10px' }}>
        {state.refreshError !== null && (
          // In the page's flow, not a message bar: it must not lie over the editor's buttons.
          <div role="status" data-testid="refresh-error" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', borderRadius: 12, fontSize: '0.8125rem', fontWeight: 700, color: '#D86455', background: withOpacity('#D86455', 0.1) }}>
            <CloudOffOutlined sx={{ fontSize: 18 }} />
            {state.refreshError}
          </div>
        )}
        <div data-testid="notice-slot" style={{ transition: 'height 280ms' }}>
          {notice !== null && <RecordChangeNoticeCard key={notice.notice.operation.operation_id + ':' + (notice.notice.field_id || 'record')} view={notice} waiting={state.waitingNotices} onTap={() => state.openNoticeRecord()} />}
        </div>
        {(table.views.length > 0 || state.mayEdit) && (
          <div role="tablist" aria-label="视图" style={{ display: 'flex', gap: 8, overflowX: 'auto', minHeight: 43, alignItems: 'center' }}>
            {table.views.map((v) => {
              // Compared by id, so the highlight does not depend on the view object staying the
              // same after a reload. An id that matches no view leaves all tabs unselected.
              const selected = v.view_id === state.selectedViewId;
              const Icon = viewIcon(v.view_type);
              return (
                <ButtonBase
                  key={v.view_id}
                  role="tab"
                  aria-selected={selected}
                  aria-label={v.name + '视图'}
                  onClick={() => state.selectView(v.view_id)}
                  sx={{ flex: 'none', gap: 0.75, px: 1.5, py: 0.75, borderRadius: 999, transition: 'background 180ms, color 180ms', background: selected ? palette.accent : palette.card, color: selected ? '#FFFFFF' : palette.text, border: `1px solid ${selected ? palette.accent : palette.border}` }}
                >
                  <Icon sx={{ fontSize: 18 }} />
                  <span style={{ maxWidth: 110, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: '0.875rem', fontWeight: 700 }}>{v.name}</span>
                </ButtonBase>
              );
            })}
            {state.mayEdit && (
              <Tooltip title="创建共享视图">
                <IconButton aria-label="创建共享视图" onClick={() => void actions.createView()} sx={{ flex: 'none', color: palette.accent, border: `1px dashed ${palette.border}` }}>
                  <AddRounded />
                </IconButton>
              </Tooltip>
            )}
          </div>
        )}
        {view !== null && <RulesCard rules={ViewRules.fromConfig(view.config)} visible={visible.length} loaded={state.records.length} mayEdit={state.mayEdit} onOpen={() => void actions.editViewRules(view)} />}
      </div>
      <div data-testid="table-body" data-view-type={view?.view_type ?? 'record'}>
        {body}
      </div>
      {state.canCreateRecord && (
        <Fab variant="extended" color="primary" onClick={() => void state.saveRecord(null)} sx={{ position: 'fixed', right: 20, bottom: 'calc(20px + env(safe-area-inset-bottom))', zIndex: 4 }}>
          <AddRounded sx={{ mr: 1 }} />
          新记录
        </Fab>
      )}
    </>
  );
}

/**
 * The top bar of a loaded table, with the way back, the name and record count, the sync status and
 * the menu. The entries that change fields or views are shown only to those who may edit; syncing
 * is open to everyone.
 */
function TableHeader({ state, actions, table, title }: { state: DataTablePageState; actions: TableStructureActions; table: DataTable; title: string }) {
  const palette = useAppPalette();
  const back = useProjectBack();
  // The button that was pressed, which serves both as the menu's anchor and as its open flag; null
  // means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Picks one of three chips. Only "syncing" and "synced" are tested, so each other value ends in
  // the red chip for not synced.
  const sync = state.syncState;
  // Sticks to the top of the scroller. Its z-index of 3 keeps it above the grid's column headers
  // at 2 and below the floating button at 4. The icon's view transition name must stay equal to
  // the one on the card in the table list, or the browser cannot pair the two icons when moving
  // between the pages.
  return (
    <header style={{ position: 'sticky', top: 0, zIndex: 3, display: 'flex', alignItems: 'center', gap: 8, padding: '6px 4px 6px 4px', background: withOpacity(palette.page, 0.92) }}>
      <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
        <ArrowBackRounded />
      </IconButton>
      <span style={{ viewTransitionName: 'data-table-' + table.table_id.replace(/[^\w-]/g, '_'), width: 38, height: 38, flex: 'none', borderRadius: 12, background: withOpacity(palette.accent, 0.13), color: palette.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TableRowsRounded />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1 style={{ margin: 0, fontSize: '1.0625rem', fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{table.name}</h1>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: '0.75rem', color: palette.muted, minWidth: 0 }}>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
          <span style={{ width: 3, height: 3, borderRadius: '50%', background: palette.muted, flex: 'none' }} />
          <span data-testid="record-count" style={{ flex: 'none' }}>
            {state.records.length + ' 条记录'}
          </span>
        </div>
      </div>
      <span data-testid="sync-chip" data-state={sync}>
        {sync === 'syncing' ? (
          <StatusChip text="同步中" color={palette.accent} icon={SyncRounded} />
        ) : sync === 'synced' ? (
          <StatusChip text="已同步" color="#2D8B67" icon={CloudDoneOutlined} />
        ) : (
          <StatusChip text="未同步" color="#D86455" icon={CloudOffOutlined} />
        )}
      </span>
      <IconButton aria-label="更多" onClick={(e) => setMenu(e.currentTarget)} sx={{ color: palette.text }}>
        <MoreVertRounded />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // Here and in the entries below the menu closes first, so it does not stay open on top
            // of whatever the action shows.
            setMenu(null);
            void state.pollOperations(true);
          }}
        >
          <ListItemIcon>
            <SyncRounded fontSize="small" />
          </ListItemIcon>
          立即同步
        </MenuItem>
        {state.mayEdit && (
          <MenuItem
            onClick={() => {
              setMenu(null);
              void actions.manageFields();
            }}
          >
            <ListItemIcon>
              <ViewColumnRounded fontSize="small" />
            </ListItemIcon>
            管理字段
          </MenuItem>
        )}
        {state.mayEdit && (
          <MenuItem
            onClick={() => {
              setMenu(null);
              // The active view is read at the moment of the click, so the action gets the view
              // selected then. It can be null, and is passed on as it is.
              void actions.openViewActions(state.activeView);
            }}
          >
            <ListItemIcon>
              <MoreVertRounded fontSize="small" />
            </ListItemIcon>
            管理当前视图
          </MenuItem>
        )}
      </Menu>
    </header>
  );
}

/**
 * Sums up the filters and sorts of the current view in one line and leads to their settings.
 * Counts and rights come in as props, so the card does not touch the state itself.
 */
function RulesCard({ rules, visible, loaded, mayEdit, onOpen }: { rules: ViewRules; visible: number; loaded: number; mayEdit: boolean; onOpen: () => void }) {
  const palette = useAppPalette();
  const f = rules.filters.length;
  const s = rules.sorts.length;
  // True when the view has neither filters nor sorts. The card then shows an invitation instead of
  // numbers. With two filters and one sort it shows "2 个筛选 · 1 层排序" and a chip with 3.
  const plain = f + s === 0;
  // The line below the title depends on the filters alone, because sorting hides nothing: a view
  // with one sort and no filter still reports that it shows all loaded records. The root is a div
  // since the text inside is built from div elements, which HTML does not allow within a button.
  return (
    <Tooltip title={mayEdit ? '设置当前视图的筛选与排序' : '仅项目编辑者可修改共享视图'}>
      <ButtonBase
        component="div"
        data-testid="rules-card"
        disabled={!mayEdit}
        onClick={onOpen}
        sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', display: 'flex', alignItems: 'center', gap: 1.5, p: '10px 12px', borderRadius: '16px', background: palette.card, border: `1px solid ${palette.border}`, pointerEvents: 'auto' }}
      >
        <span style={{ width: 34, height: 34, borderRadius: 10, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: plain ? withOpacity(palette.accent, 0.1) : palette.accent, color: plain ? palette.accent : '#FFFFFF' }}>
          {plain ? <TuneRounded fontSize="small" /> : <AutoAwesomeRounded fontSize="small" />}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, fontSize: '0.875rem' }}>{plain ? '整理当前视图' : `${f} 个筛选 · ${s} 层排序`}</div>
          <div data-testid="rules-count" style={{ color: palette.muted, fontSize: '0.75rem' }}>
            {f === 0 ? `显示全部 ${loaded} 条记录` : `显示 ${visible} / ${loaded} 条记录`}
          </div>
        </div>
        {!plain && <StatusChip text={String(f + s)} color={palette.accent} icon={RuleRounded} />}
        {mayEdit ? <ChevronRightRounded sx={{ color: palette.muted }} /> : <LockOutlined sx={{ color: palette.muted, fontSize: 20 }} />}
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * Announces one change to a record, with who made it, what it touched and the new value, in the
 * colour that comes with the notice. A tap is passed to the caller, which decides what to open.
 * The +n badge appears only when further notices are waiting.
 */
function RecordChangeNoticeCard({ view, waiting, onTap }: { view: RecordNoticeView; waiting: number; onTap: () => void }) {
  const palette = useAppPalette();
  const { actor, color, subject, beforeText, afterText } = view;
  // After a deletion there is no record left to open, so the card offers details with an info icon
  // instead of the open label.
  const removed = view.notice.operation.operation_type === 'record.delete';
  // The struck-out old value and the arrow need an update with text on both sides: "A" to "B"
  // shows both. If the field was empty before, there is nothing to strike out and the new text
  // stands alone.
  const change = view.notice.operation.operation_type === 'record.update' && beforeText !== '' && afterText !== '';
  // The tint is written as a gradient between two equal colours because CSS accepts a plain colour
  // only as the bottom layer of a background. This way the translucent tint lies over the opaque
  // card colour and the page does not shine through. The initial is taken with Array.from, which
  // splits by code point, so a name starting with an emoji does not yield half a character; an
  // empty name gives an empty circle.
  return (
    <Tooltip title="打开这条协作记录">
      <ButtonBase
        data-testid="record-notice"
        onClick={onTap}
        aria-label={`${actor} 更新了 ${subject}，点按查看记录`}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: '16px',
          textAlign: 'left',
          border: `1px solid ${withOpacity(color, 0.4)}`,
          background: `linear-gradient(${withOpacity(color, palette.isDark ? 0.2 : 0.09)}, ${withOpacity(color, palette.isDark ? 0.2 : 0.09)}), ${palette.card}`,
          animation: 'data-table-notice-in 280ms cubic-bezier(0.16, 1, 0.3, 1)',
          '@keyframes data-table-notice-in': { from: { opacity: 0, transform: 'translateY(-15%)' }, to: { opacity: 1, transform: 'none' } },
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <span style={{ position: 'relative', width: 36, height: 36, flex: 'none', borderRadius: '50%', background: color, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 800 }}>
          {(Array.from(actor)[0] ?? '').toUpperCase()}
          <span style={{ position: 'absolute', right: -1, bottom: -1, width: 10, height: 10, borderRadius: '50%', background: color, border: `2px solid ${palette.card}` }} />
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: '0.875rem', color: palette.muted }}>
              <b style={{ color }}>{actor}</b> 更新了 {subject}
            </span>
            {waiting > 0 && (
              <span data-testid="notice-more" style={{ flex: 'none', fontSize: '0.6875rem', fontWeight: 800, color: '#FFFFFF', background: color, borderRadius: 999, padding: '1px 7px' }}>
                {'+' + waiting}
              </span>
            )}
          </span>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: '0.875rem', fontWeight: 700, color }}>
            {change ? (
              <>
                <s style={{ color: palette.muted, fontWeight: 500 }}>{beforeText}</s> → {afterText}
              </>
            ) : (
              afterText
            )}
          </span>
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4, color, fontSize: '0.75rem', fontWeight: 700, flex: 'none' }}>
          {removed ? <InfoOutlined sx={{ fontSize: 18 }} /> : <OpenInNewRounded sx={{ fontSize: 18 }} />}
          {removed ? '详情' : '打开'}
        </span>
      </ButtonBase>
    </Tooltip>
  );
}
