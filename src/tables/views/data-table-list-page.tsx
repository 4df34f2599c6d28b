/*
 * Shows the data tables of one project and lets a member with the right to do so create another.
 * The route component waits for the project guard, then mounts a page that owns a
 * DataTableListState, loads it and draws placeholders, cards or an introduction from its fields.
 * The state reaches the interface through ports: a message, a navigation and a question. That
 * question is the create sheet, which a hook turns into a promise, so the state can wait for the
 * filled-in request or for null.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import TableRowsRounded from '@mui/icons-material/TableRowsRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import ViewColumnOutlined from '@mui/icons-material/ViewColumnOutlined';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { HomeFrame } from '../../app-kit/home-frame';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { EntranceTransition } from '../../common/entrance-transition';
import { OptionChip } from '../../common/option-chip';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { showModuleMessage } from '../../workshop/views/module-message';
import { useProjectBack } from '../../workshop/views/project-access-notice';
import { useGuardedProject, type GuardedProject } from '../../workshop/views/project-route-guard';
import { useNotified } from '../../workshop/views/use-notified';
import { usePullRefresh } from '../../workshop/views/use-pull-refresh';
import { DataTableApi } from '../data-table-api';
import { createRequestOf, DataTableListState, dataTableTemplates, type CreateDataTableRequest, type DataTableTemplateKey } from '../data-table-list-state';
import type { DataTable } from '../data-table-records';
import { viewIcon } from './data-table-pieces';

/**
 * Handed out by a card's position in the list, not by its table, so a table's colour can change
 * when the order does.
 */
const CARD_ACCENTS = ['#245FD6', '#2D8B67', '#E09A4F', '#7967B8', '#D86455'] as const;
/**
 * The Record type makes the compiler ask for an icon as soon as a template key is added.
 */
const TEMPLATE_ICONS: Record<DataTableTemplateKey, SvgIconComponent> = {
  blank: AddRounded,
  tasks: TaskAltRounded,
  content: EditNoteRounded,
  crm: HandshakeOutlined,
  signup: FactCheckOutlined,
};

/** "/activities/:activityId/data-tables": the project's tables, inside the project's guard. */
export function DataTableListPage() {
  // The default keeps activityId a string even when the route carries no such parameter.
  const { activityId = '' } = useParams();
  const project = useGuardedProject();
  // Nothing is drawn, not even the frame, as long as the guard yields no project.
  if (project === null) return null;
  // Role and archive flag are handed to the state when it is built, so a change in either must
  // give a new page with a new state. The key does that by forcing a remount. The title is not
  // part of it, so a new title alone keeps the page and its loaded list.
  const page = <ListPage key={`${activityId}:${project.myRole}:${project.archived}`} activityId={activityId} project={project} />;
  return <HomeFrame>{page}</HomeFrame>;
}

function ListPage({ activityId, project }: { activityId: string; project: GuardedProject }) {
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  // Comes before the state because the askCreate port below closes over it.
  const sheet = useCreateSheet();
  const palette = useAppPalette();
  const back = useProjectBack();
  // The state knows nothing of React or the router; it acts through these ports. askCreate may be
  // called long after this render, which works because the sheet's ask function stays the same
  // between renders. The second callback starts the first load.
  const state = useOwnedState(
    () =>
      new DataTableListState({
        activityId,
        projectTitle: project.title,
        role: project.myRole,
        archived: project.archived,
        api: new DataTableApi(api),
        ports: { showMessage: showModuleMessage, askCreate: () => sheet.ask(), openTable: (path, extra) => navigator.push(path, extra) },
      }),
    (s) => void s.load(),
  );
  useNotified(state);
  // Pulling down runs the same load as the first one. The cards stay on screen meanwhile, since
  // the placeholders are shown only while the list is empty.
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void state.load());
  const tables = state.tables;
  let content: ReactNode;
  // The order of the cases matters. Placeholders need both a running load and an empty list,
  // loaded tables win over everything else, and the introduction is left for an empty list with no
  // load running.
  if (state.loading && tables.length === 0) {
    content = [0, 1, 2].map((i) => <div key={i} style={{ height: 126, borderRadius: 22, background: palette.card, border: `1px solid ${palette.border}` }} />);
  } else if (tables.length > 0) {
    // Cards enter one after another: the third waits 90 ms, and from the sixth on the delay stays
    // at 225 ms, so a long list does not trickle in.
    content = tables.map((t, i) => (
      <EntranceTransition key={t.table_id} delay={Math.min(45 * i, 225)}>
        <TableCard table={t} position={i} onTap={() => state.openTable(t)} />
      </EntranceTransition>
    ));
  } else {
    // An empty list has two causes that must not look alike: the load failed, or there are no
    // tables yet. The same card serves both, with a retry button for the first and a create button
    // for the second. Without the right to create, the second case shows its text alone.
    const failed = state.error !== null;
    content = (
      <div data-testid="table-intro" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: 24, borderRadius: 22, background: palette.card, border: `1px solid ${palette.border}`, textAlign: 'center' }}>
        <IntroPicture dark={palette.isDark} />
        <b style={{ fontSize: '1.0625rem' }}>{failed ? '数据台暂时无法加载' : '把工作变成可协作的数据'}</b>
        <span style={{ color: palette.muted, fontSize: '0.875rem' }}>{failed ? '保留当前页面，检查连接后重试。' : '从记录开始，再根据需要切换看板、日历或表单。'}</span>
        {failed ? (
          <Button variant="contained" onClick={() => void state.load()}>
            重新加载
          </Button>
        ) : (
          state.canCreate && (
            <Button variant="contained" startIcon={<AddRounded />} onClick={() => void state.create()}>
              创建第一张数据台
            </Button>
          )
        )}
      </div>
    );
  }
  // This element is the page's scroll box and also carries the touch handlers of the pull gesture.
  // The sheet's element has to be rendered somewhere in the page, or a call to ask would open
  // nothing and its promise would stay pending.
  return (
    <div data-page="DataTableListPage" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} style={{ height: '100dvh', overflowY: 'auto', background: palette.isDark ? '#09111F' : '#F5F7FB', color: palette.text, paddingTop: 'env(safe-area-inset-top)', boxSizing: 'border-box' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px 6px 4px' }}>
        <ButtonBase aria-label="返回" onClick={back} sx={{ width: 44, height: 44, borderRadius: '50%' }}>
          <ArrowBackRounded />
        </ButtonBase>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{project.title}</div>
          <div style={{ fontSize: '0.75rem', color: palette.muted }}>结构化协作</div>
        </div>
        {state.canCreate && (
          <ButtonBase onClick={() => void state.create()} sx={{ gap: 0.5, px: 1.5, py: 0.75, borderRadius: 999, background: palette.accent, color: '#FFFFFF', fontWeight: 700 }}>
            <AddRounded fontSize="small" />
            新建
          </ButtonBase>
        )}
      </header>
      <div style={{ maxWidth: 760, margin: '0 auto', padding: '4px 16px 32px', display: 'flex', flexDirection: 'column', gap: 13 }}>
        <EntranceTransition>
          <h1 style={{ margin: '6px 0 0', fontSize: '1.5rem', fontWeight: 800 }}>多维数据台</h1>
          <div style={{ color: palette.muted, fontSize: '0.875rem', marginTop: 4 }}>一份数据，切换表格、看板、时间线、成果图库和数据仪表盘。</div>
        </EntranceTransition>
        {content}
      </div>
      {sheet.element}
    </div>
  );
}

function TableCard({ table, position, onTap }: { table: DataTable; position: number; onTap: () => void }) {
  const palette = useAppPalette();
  // The remainder keeps the index between 0 and 4, so position 5 starts over with the first colour
  // and the non-null assertion holds.
  const accent = CARD_ACCENTS[position % CARD_ACCENTS.length]!;
  // The icon's view transition name is built by the same expression as in the header of the table
  // page, so the browser can carry the icon over from one page to the other; change both together.
  // Characters that are not word characters or hyphens become underscores, since a CSS identifier
  // cannot hold them: "a.b:1" turns into "a_b_1".
  return (
    <ButtonBase
      data-testid="table-card"
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5, p: 2, borderRadius: '22px', textAlign: 'left', background: palette.card, border: `1px solid ${palette.border}`, boxShadow: `0 4px 16px ${palette.shadow}` }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ viewTransitionName: 'data-table-' + table.table_id.replace(/[^\w-]/g, '_'), width: 42, height: 42, flex: 'none', borderRadius: 13, background: withOpacity(accent, 0.13), color: accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <TableRowsRounded />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <b style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{table.name}</b>
          <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: palette.muted, fontSize: '0.8125rem' }}>{table.description === '' ? '用不同视图组织同一批工作数据' : table.description}</span>
        </span>
        <ChevronRightRounded sx={{ color: palette.muted }} />
      </span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <MetaChip icon={ViewColumnOutlined} text={table.fields.length + ' 个字段'} />
        <MetaChip icon={LayersOutlined} text={table.views.length + ' 个视图'} />
        <span style={{ flex: 1 }} />
        {table.views.slice(0, 4).map((v) => {
          // Four icons at most, so the line stays short, while the chip beside them counts all
          // views: a table with seven views shows 7 and four icons.
          const Icon = viewIcon(v.view_type, true);
          return (
            <span key={v.view_id} style={{ width: 26, height: 26, borderRadius: 8, background: withOpacity(accent, 0.12), color: accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icon sx={{ fontSize: 16 }} />
            </span>
          );
        })}
      </span>
    </ButtonBase>
  );
}

/**
 * The prop is renamed to a capital letter because JSX takes a lower-case tag for an HTML element.
 */
function MetaChip({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  const palette = useAppPalette();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '3px 9px', borderRadius: 999, background: palette.isDark ? '#17233A' : '#EEF2F8', color: palette.muted, fontSize: '0.75rem' }}>
      <Icon sx={{ fontSize: 14 }} />
      {text}
    </span>
  );
}

/** The illustration of the empty list: a framed grid with a sun. */
function IntroPicture({ dark }: { dark: boolean }) {
  // The lines below are derived from this size and leave a margin of 15 px at the sides and 8 px
  // at top and bottom, which is where the frame sits. The drawing is hidden from screen readers
  // because the text next to it carries the message.
  const W = 170;
  const H = 110;
  const grid = dark ? 'rgb(64,82,115)' : 'rgb(201,212,228)';
  const xs: number[] = [];
  // Gives the vertical lines at 60, 105 and 150; the next would be 195, beyond the frame's right
  // edge at 155.
  for (let x = 60; x < W - 15; x += 45) xs.push(x);
  const ys: number[] = [];
  // Gives the horizontal lines at 38, 68 and 98; the next, 128, would fall below the frame's
  // bottom edge at 102.
  for (let y = 38; y < H - 8; y += 30) ys.push(y);
  return (
    <svg width={W} height={H} viewBox={`0 0 ${W} ${H}`} aria-hidden="true">
      <rect x={15} y={8} width={W - 30} height={H - 16} rx={16} fill={dark ? 'rgb(13,24,42)' : 'rgb(249,251,255)'} />
      {xs.map((x) => (
        <line key={'x' + x} x1={x} y1={8} x2={x} y2={H - 8} stroke={grid} strokeWidth={1} />
      ))}
      {ys.map((y) => (
        <line key={'y' + y} x1={15} y1={y} x2={W - 15} y2={y} stroke={grid} strokeWidth={1} />
      ))}
      <circle cx={W - 27} cy={20} r={5} fill={dark ? 'rgb(241,181,110)' : 'rgb(230,160,90)'} />
    </svg>
  );
}

/** The create sheet asked for with a promise: the request, or null when dismissed. */
function useCreateSheet(): { ask(): Promise<CreateDataTableRequest | null>; element: ReactNode } {
  // Null means closed. A number means open and serves as the key of the form inside.
  const [open, setOpen] = useState<number | null>(null);
  // The resolver of the question now on screen, or null if there is none. It is a ref because no
  // drawing depends on it and close must see the latest one.
  const answer = useRef<((r: CreateDataTableRequest | null) => void) | null>(null);
  const ask = useCallback(
    () =>
      new Promise<CreateDataTableRequest | null>((resolve) => {
        // A question that is still open is answered with null first. Otherwise its caller would
        // wait forever, since the ref holds just one resolver.
        answer.current?.(null);
        answer.current = resolve;
        // From closed the number becomes 1. If the sheet is already open it goes up by one, and
        // the new key replaces the half-filled form with an empty one for the new caller.
        setOpen((n) => (n ?? 0) + 1);
      }),
    [],
  );
  // The one way out of the sheet, for a finished request as well as for a dismissal. The ref is
  // cleared before the answer is given, so a second call finds no resolver and answers nobody.
  const close = (r: CreateDataTableRequest | null) => {
    const a = answer.current;
    answer.current = null;
    setOpen(null);
    a?.(r);
  };
  // The form is mounted only while the sheet is open, so each opening starts with empty fields and
  // the blank template. Dismissing the drawer, by backdrop or Escape, counts as null.
  const element = (
    <Drawer
      anchor="bottom"
      open={open !== null}
      onClose={() => close(null)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 620, mx: 'auto', maxHeight: '88dvh', pb: 'env(safe-area-inset-bottom)' } } }}
    >
      {open !== null && <CreateSheet key={open} onDone={close} />}
    </Drawer>
  );
  return { ask, element };
}

/**
 * Holds the draft in local state and reports upwards once, when a request has been made from it.
 * It has no cancel button of its own; leaving without a request goes through the drawer around it.
 */
function CreateSheet({ onDone }: { onDone: (r: CreateDataTableRequest | null) => void }) {
  const palette = useAppPalette();
  const [template, setTemplate] = useState<DataTableTemplateKey>('blank');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  return (
    <div data-testid="create-table-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '10px 18px 18px', background: palette.card, color: palette.text }}>
      <div style={{ width: 36, height: 4, borderRadius: 2, background: palette.border, margin: '0 auto' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ width: 42, height: 42, borderRadius: 13, background: palette.accent, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <TableRowsRounded />
        </span>
        <div>
          <div style={{ fontWeight: 800, fontSize: '1.0625rem' }}>新建多维数据台</div>
          <div style={{ color: palette.muted, fontSize: '0.8125rem' }}>先选择一个工作起点</div>
        </div>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {dataTableTemplates.map((t) => (
          <OptionChip key={t.key} label={t.label} icon={TEMPLATE_ICONS[t.key]} selected={template === t.key} onTap={() => setTemplate(t.key)} />
        ))}
      </div>
      <TextField label="数据台名称" placeholder="例如：产品需求、内容计划" value={name} onChange={(e) => setName(e.target.value)} autoFocus fullWidth />
      <TextField label="说明（可选）" placeholder="这张数据台用来推进什么？" value={description} onChange={(e) => setDescription(e.target.value)} multiline maxRows={2} fullWidth />
      <Button
        variant="contained"
        fullWidth
        size="large"
        onClick={() => {
          // A null here means that no request could be made from the input. The sheet then stays
          // open and keeps what was typed, so onDone receives null from the drawer's dismissal but
          // not from this button.
          const request = createRequestOf(name, description, template);
          if (request !== null) onDone(request);
        }}
      >
        创建并开始设计
      </Button>
    </div>
  );
}
