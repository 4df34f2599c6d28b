/*
 * Shows one collaborative page and lets permitted members edit it. The controller holds the
 * blocks, presence and sync state, a second state object built on it holds the pending focus,
 * highlight and open sheets, and each draw reads both afresh. Edits go from a row through one
 * stable actions object to those two objects, and come back to the row as new props. Refs carry
 * what must outlive a draw: row elements, the last caret, the open preview and the newest
 * callbacks. Async work checks after its awaits that the page is still mounted before it touches
 * page state.
 */
import { DndContext, DragOverlay, MouseSensor, TouchSensor, useSensor, useSensors, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EmojiObjectsOutlined from '@mui/icons-material/EmojiObjectsOutlined';
import FormatListBulletedRounded from '@mui/icons-material/FormatListBulletedRounded';
import FormatListNumberedRounded from '@mui/icons-material/FormatListNumberedRounded';
import FormatQuoteRounded from '@mui/icons-material/FormatQuoteRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import HorizontalRuleRounded from '@mui/icons-material/HorizontalRuleRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import RedoRounded from '@mui/icons-material/RedoRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import TitleRounded from '@mui/icons-material/TitleRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useParams } from 'react-router';
import { AuthService } from '../../account/auth-service';
import { HomeFrame } from '../../app-kit/home-frame';
import { rootNavigatorKey } from '../../app-kit/root-navigator-key';
import { useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { emphasized } from '../../common/cubic-bezier';
import { AppBackdrop } from '../../common/decorative-painters';
import { parseHexColor, withOpacity } from '../../common/parse-hex-color';
import { PressableCard } from '../../common/pressable-card';
import { PulseDot } from '../../common/pulse-dot';
import { AnimatedTitleText } from '../../common/text-morph-painter';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { platform } from '../../platform/platform';
import { useProjectBack } from '../../workshop/views/project-access-notice';
import { usePickers } from '../../workshop/views/project-edit/project-pickers';
import { useGuardedProject, type GuardedProject } from '../../workshop/views/project-route-guard';
import { useNotified } from '../../workshop/views/use-notified';
import { CollaborationController, canEditProjectContent } from '../engine/collaboration-controller';
import type { CollaboratorEditNotice, CollaboratorPresence } from '../engine/edit-notices';
import { PageApi } from '../engine/page-api';
import { PageRecordFiles } from '../engine/page-record-store';
import type { PageSnapshot } from '../engine/page-document';
import { canCommentOn, PageCommentApi, type AnnotationsOptions } from '../page-comments';
import {
  caretBlockAfterStep,
  cursorBlockId,
  DATE_FIRST,
  DATE_LAST,
  estimatedScrollTop,
  failureText,
  firstGrapheme,
  formatDay,
  initialPickerDate,
  isChecked,
  noticeWaitingCount,
  offlineStripText,
  PAGE_BLOCK_TYPES,
  presenceInitial,
  statusLine,
  type StatusIcon,
  type StatusTone,
} from '../page-editor-rules';
import { BlockEditorState } from '../page-editor-state';
import { PageAnnotationsSheet, SHEET_PAPER, SheetHandle } from './page-annotations-panel';
import { BlockRow, type BlockRowActions } from './page-block-row';
import { VersionHistorySheet, VersionPreviewSheet } from './page-version-sheets';

/**
 * Milliseconds for messages sent through the root navigator. The page's own toast has a separate
 * constant, so either time can change without the other.
 */
const SNACK_MS = 4000;
/** How long the page's own toast stays. */
const TOAST_MS = 4000;
// A step whose text another editor changed where it stands cannot be taken back; the press says so.
const UNDO_DROPPED = '这一步已被其他协作者改动，无法撤销';
const REDO_DROPPED = '这一步已被其他协作者改动，无法重做';
// Long presses start a drag. Kept out of the render: fresh options make fresh sensors, and with them
// fresh listeners for every row's handle on every key typed.
const MOUSE_DRAG = { activationConstraint: { delay: 450, tolerance: 6 } };
/**
 * A finger must rest 500 ms before a drag starts, and moving more than 8 px in that time calls the
 * drag off. The limits are looser than the mouse's 450 ms and 6 px.
 */
const TOUCH_DRAG = { activationConstraint: { delay: 500, tolerance: 8 } };
/**
 * Length of one scroll leg when a block is revealed. A row with no element yet can need two legs
 * and the pause between them: 620 + 40 + 620 = 1280 ms.
 */
const SCROLL_MS = 620;
/**
 * Height of the offline strip in pixels while it has text. Without text the strip stays in the
 * layout at height 0, so the header and the status line keep their places in the tree.
 */
const STRIP_HEIGHT = 38;

/**
 * For messages that must appear while a sheet is open: the annotations sheet gets this function,
 * and a failed restore uses it above the preview. When no root navigator is attached the message
 * is dropped silently.
 */
function showMessage(text: string): void {
  rootNavigatorKey.current?.showSnackBar(text, '#323232', SNACK_MS);
}

/**
 * Keyed by block type and shared by the insert sheet, the conversion chips and the toolbar. The
 * key is a plain string, so the compiler does not notice a type without an entry; that type would
 * simply be drawn without an icon.
 */
const KIND_ICONS: Record<string, ReactElement> = {
  paragraph: <NotesRounded />,
  title: <TitleRounded />,
  todo: <CheckBoxOutlined />,
  bulleted_list: <FormatListBulletedRounded />,
  numbered_list: <FormatListNumberedRounded />,
  quote: <FormatQuoteRounded />,
  callout: <EmojiObjectsOutlined />,
  divider: <HorizontalRuleRounded />,
  date: <CalendarMonthOutlined />,
  location: <PlaceOutlined />,
  member: <PersonOutlineRounded />,
  image: <ImageOutlined />,
  attachment: <AttachFileRounded />,
};

/**
 * Typed by the full set of status icons, so a new one in the rules will not compile until it has
 * an entry here. The inherited font size takes the 16 px of the span around the icon in the status
 * line.
 */
const STATUS_ICONS: Record<StatusIcon, ReactElement> = {
  hourglass: <HourglassEmptyRounded fontSize="inherit" />,
  sync: <SyncRounded fontSize="inherit" />,
  upload: <CloudUploadOutlined fontSize="inherit" />,
  done: <CloudDoneOutlined fontSize="inherit" />,
  device: <PhoneAndroidRounded fontSize="inherit" />,
  lock: <LockOutlined fontSize="inherit" />,
};

/**
 * Text colours of the sync status line; the icon beside the text inherits the same colour.
 */
const TONES: Record<StatusTone, string> = { grey: '#7A8599', blue: '#3D7BE8', orange: '#D9822B', green: '#2D8B67' };

/** A collaborative page, "/activities/:activityId/pages/:pageId", built by the project's guard. */
export function PageEditorPage() {
  const { activityId = '', pageId = '' } = useParams();
  // The guard hands back null while there is no project to show, and then nothing is drawn here.
  // The editor, and with it the controller, is first created once a project exists.
  const project = useGuardedProject();
  if (project === null) return null;
  // Rights are fixed for a controller's lifetime: a new role or archive state is a new editor.
  const editor = <PageEditor key={`${pageId}:${project.myRole}:${project.archived}`} activityId={activityId} pageId={pageId} project={project} />;
  return <HomeFrame>{editor}</HomeFrame>;
}

/** Scrolls `el` to `top` over `ms` on the emphasized curve. */
function animateScroll(el: HTMLElement, top: number, ms: number, alive: () => boolean): Promise<void> {
  // The start is read once and each frame is computed from it, not from the current scroll
  // position, so rounding does not add up over the frames.
  const from = el.scrollTop;
  // Keeps the target inside what can be scrolled. With a scroll height of 2000 and a view of 800
  // the limit is 1200: a target of 1500 becomes 1200 and one of -100 becomes 0. Content shorter
  // than the view gives a limit of 0.
  const to = Math.min(Math.max(top, 0), Math.max(el.scrollHeight - el.clientHeight, 0));
  // Less than a pixel to go: resolve at once, so the caller does not wait 620 ms for a scroll
  // nobody would see.
  if (Math.abs(to - from) < 1) return Promise.resolve();
  const start = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      // An unmounted page ends the animation by resolving, not by rejecting. Callers therefore
      // can't tell a finished scroll from an abandoned one and have to ask `alive` themselves
      // before going on.
      if (!alive()) return resolve();
      // Share of the time gone by: 310 ms into a 620 ms scroll gives 0.5. The cap at 1 keeps a
      // late frame from running past the end, and reaching 1 is what stops the loop.
      const t = Math.min((now - start) / ms, 1);
      el.scrollTop = from + (to - from) * emphasized(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/**
 * A plain pause, used between the two scroll legs of a reveal. It can't be cancelled, so whoever
 * awaits it checks afterwards that the page is still there.
 */
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function PageEditor({ activityId, pageId, project }: { activityId: string; pageId: string; project: GuardedProject }) {
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const palette = useAppPalette();
  const back = useProjectBack();
  const pickers = usePickers();
  // The edit right is worked out here, when the controller is built, and not again on later draws.
  // That is why the parent puts the role and the archive state into this component's key.
  const controller = useOwnedState(
    () => new CollaborationController({ activityId, pageId, canEdit: canEditProjectContent(project.myRole, project.archived), api: new PageApi(api), auth, connectivity: platform().connectivity, records: new PageRecordFiles(platform().files, platform().preferences) }),
    (c) => void c.start(),
  );
  const editor = useOwnedState(() => new BlockEditorState(controller));
  // The draw below reads plain fields of the controller and the editor state, not React state.
  // These two hooks are what ties changes in those objects to a new draw; a further object read
  // that way needs its own.
  useNotified(controller);
  useNotified(editor);
  // Whatever `addObserver` returns becomes the effect's cleanup, so the arrow must keep returning
  // it.
  useEffect(() => platform().lifecycle.addObserver((s) => controller.onLifecycleChanged(s)), [controller]);

  // Read by the async methods after each await to learn whether the page is still mounted. It is
  // set to true inside the effect as well as initially, because React's strict mode runs the
  // cleanup and the effect once more on the same ref, which would otherwise stay false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Row elements by block id, entered and removed by the rows' ref callback. Revealing a block
  // measures its row through this map, without searching the DOM.
  const rows = useRef(new Map<string, HTMLDivElement>());
  const [focusedId, setFocusedId] = useState<string | null>(null);
  /** Where the caret last stood, and in which block: the card of a block deleted under it goes on from there. */
  const lastCaret = useRef({ blockId: '', caret: 0 });
  // Null means the annotations sheet is closed; an options object both opens it and configures it.
  const [annotations, setAnnotations] = useState<AnnotationsOptions | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [preview, setPreview] = useState<PageSnapshot | null>(null);
  // Mirrors the preview state on each draw. A restore runs across several awaits, and its closure
  // still sees the `preview` of the draw it began in; only a ref tells it which preview is open
  // now.
  const previewRef = useRef<PageSnapshot | null>(null);
  previewRef.current = preview;
  // Holds the function that settles the waiting restore question, not a flag: the dialog is open
  // exactly while this is set.
  const [confirm, setConfirm] = useState<((yes: boolean) => void) | null>(null);
  const [dragging, setDragging] = useState<string | null>(null);
  const [toast, setToast] = useState<{ id: number; text: string } | null>(null);
  useEffect(() => {
    if (toast === null) return;
    // Clears the toast only if it is still the one this timer was started for. Each message is a
    // new object with a raised id, so saying the same text twice also restarts the time and mounts
    // a new element.
    const timer = setTimeout(() => setToast((t) => (t === toast ? null : t)), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  /** The page's own messages while no sheet is open: above the toolbar, off its buttons. */
  const say = (text: string) => setToast((t) => ({ id: (t?.id ?? 0) + 1, text }));
  /**
   * One undo or redo of the page, from the toolbar or a block's keys. A step that had to be
   * dropped says so; when the field the keys came from went with the step (a split taken back, a
   * deletion redone), the caret goes on in a block that is left, so the next keys still count.
   */
  const runStep = (step: 'undo' | 'redo', fromBlock?: string) => {
    // Must be taken before the step, which may remove the very block the keys came from. Toolbar
    // presses name no block and need no list.
    const before = fromBlock === undefined ? [] : controller.visibleBlocks().map((b) => b.id);
    const outcome = step === 'undo' ? controller.undoStep() : controller.redoStep();
    if (outcome === 'dropped') say(step === 'undo' ? UNDO_DROPPED : REDO_DROPPED);
    // A toolbar press leaves the caret alone; only steps asked for in a field go on to find a
    // place for it.
    if (fromBlock === undefined) return;
    // Compares the visible order before and after the step, together with the block the step
    // touched. Null means the focus needs no new place.
    const caret = caretBlockAfterStep(before, controller.visibleBlocks().map((b) => b.id), fromBlock, controller.lastStepBlockId);
    if (caret !== null) editor.focusBlock(caret);
  };
  // Rows and toolbar get this ref, or a callback reading it, so their props stay the same object
  // while a press still runs the closure of the latest draw.
  const runStepRef = useRef(runStep);
  runStepRef.current = runStep;

  const blocks = controller.visibleBlocks();
  const visibleIds = new Set(blocks.map((b) => b.id));
  // Drops elements whose blocks are no longer visible, so that a reveal can't measure a row that
  // has left the page.
  for (const id of [...rows.current.keys()]) if (!visibleIds.has(id)) rows.current.delete(id);
  const canEdit = controller.canEdit;
  // The status text is derived on each draw from the connection, the unsent edits, the people
  // present and the withheld count; nothing about it is stored here.
  const status = statusLine(controller.connectionState, controller.pendingCount, controller.presence.length, controller.withheldCount);
  const strip = offlineStripText(controller.connectionState, controller.shownStatusMessage);
  const notice = controller.shownNotice;
  const more = noticeWaitingCount(controller.notices.notices.length, controller.notices.overflow);

  const revealBlock = async (blockId: string) => {
    // Looks the block up at call time, since the list may have changed since the notice was drawn.
    // A block that is not visible, or a missing scroll area, ends the reveal with no scroll and no
    // highlight.
    const index = controller.visibleBlocks().findIndex((b) => b.id === blockId);
    const el = scroller.current;
    if (index < 0 || el === null) return;
    const alive = () => shown.current;
    // A block just brought back may have no row yet. The list is then scrolled to an estimate from
    // its index, and after 40 ms the row is looked up again and measured properly.
    if (rows.current.get(blockId) === undefined) {
      await animateScroll(el, estimatedScrollTop(index, el.scrollHeight - el.clientHeight), SCROLL_MS, alive);
      if (!alive()) return;
      await wait(40);
    }
    const row = rows.current.get(blockId);
    if (row !== undefined && alive()) {
      // Turns viewport coordinates into a scroll offset. A row at 500, in an area whose top is at
      // 120 and which is scrolled by 300, sits at 500 - 120 + 300 = 680.
      const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      // Leaves 30% of the view above the row. With a view 600 high, the row at 680 is scrolled to
      // 680 - 180 = 500; the limits in `animateScroll` take care of rows near either end.
      await animateScroll(el, top - el.clientHeight * 0.3, SCROLL_MS, alive);
    }
    // The highlight comes after the scrolling, so the row lights up when it is in view. It is set
    // even if no row element was found.
    if (alive()) editor.highlight(blockId);
  };

  const restoreLost = (opId: string) => {
    // The controller answers with the id of the block now holding the words. Scrolling to it is
    // not awaited, so the press returns at once.
    const id = controller.restoreLostWords(opId);
    if (id !== '') void revealBlock(id);
  };

  /** The keys went to a card that is gone (its block brought back): the caret goes on in the block that stands for it. */
  const typeOnIn = (blockId: string) => {
    // The restored words may stand in a block with another id, so the document is asked for the
    // replacement. If there is none, or it has been deleted too, the focus is left where it is.
    const standIn = controller.document.standIn(blockId);
    if (standIn !== undefined && !standIn.deleted) editor.focusBlock(standIn.id);
  };

  const pickDate = async (blockId: string) => {
    // The block's present text chooses the day the picker opens on, so a block that is no longer
    // visible opens no picker.
    const block = controller.visibleBlocks().find((b) => b.id === blockId);
    if (block === undefined) return;
    const picked = await pickers.pickDate({ first: DATE_FIRST, last: DATE_LAST }, initialPickerDate(block.plainText, new Date()));
    // A picked day replaces the block's whole text; closing the picker without a choice gives null
    // and changes nothing.
    if (picked !== null) controller.setBlockText(blockId, formatDay(picked));
  };

  // The options are a snapshot taken at the press: someone who joins while the sheet is open is
  // not among the candidates until it is opened again. Messages go through the root navigator, as
  // the page's toast is meant for times without a sheet.
  const openAnnotations = () =>
    setAnnotations({
      activityId,
      pageId,
      api: new PageCommentApi(api),
      canComment: canCommentOn(project.myRole, project.archived),
      candidates: controller.presence.map((p) => ({ uid: p.uid, name: p.name })),
      showMessage,
    });

  const saveVersionFromHistory = async () => {
    // Closed before the save begins, so the outcome can be told in the page's toast.
    setHistoryOpen(false);
    try {
      await controller.saveVersion();
      if (shown.current) say('已保存一个可恢复版本');
    } catch (error) {
      if (shown.current) say(failureText(error));
    }
  };

  const openVersionPreview = async (snapshotId: string) => {
    setHistoryOpen(false);
    try {
      const snapshot = await controller.loadVersion(snapshotId);
      // The page may have been left while the version loaded, hence the check before the state is
      // set. A failed load ends in a message and opens no preview.
      if (shown.current) setPreview(snapshot);
    } catch {
      if (shown.current) say('版本内容暂时无法加载');
    }
  };

  const restoreFromPreview = async (snapshot: PageSnapshot) => {
    // Waits for the dialog's answer as a promise. React calls a function given to a state setter
    // as an updater, so the resolver is wrapped in another function; passed bare, it would be
    // called at once and its result stored.
    const yes = await new Promise<boolean>((answer) => setConfirm(() => answer));
    if (!yes || !shown.current) return;
    try {
      // The present content is saved before anything is replaced. If this throws, control goes to
      // the catch and the restore is not attempted.
      await controller.saveVersion();
      // While the save ran, the user may have closed the preview or opened another version.
      // Comparing identity with the ref stops the restore of a version that is no longer the one
      // on screen.
      if (!shown.current || previewRef.current !== snapshot) return;
      await controller.restoreVersion(snapshot);
      // By now the restore has been made. This check only keeps it from closing a different
      // preview or writing to a page that was left.
      if (!shown.current || previewRef.current !== snapshot) return;
      setPreview(null);
      say('已恢复版本，并保留了恢复前的内容');
    } catch (error) {
      // The preview is still open: the message goes above it.
      if (shown.current) showMessage(failureText(error));
    }
  };
  const answer = (yes: boolean) => {
    // Settles the waiting promise and then closes the dialog. Dismissing the dialog also comes
    // through here, with false, so the restore is not left waiting.
    confirm?.(yes);
    setConfirm(null);
  };

  // Keeps one identity as long as the controller does, so the history sheet is not handed a new
  // function on each draw.
  const listVersions = useCallback(() => controller.listVersions(), [controller]);
  const pickDateRef = useRef(pickDate);
  pickDateRef.current = pickDate;
  // One object for the page's lifetime: rows compare their props, and fresh callbacks on every key
  // would draw every row again.
  const rowActions = useMemo<BlockRowActions>(
    () => ({
      // Asks the document by id at call time. A row placing its caret thus works with the block as
      // it stands, not with the one it was last drawn from.
      block: (id) => controller.document.block(id),
      takeFocus: (id) => editor.takePendingFocus(id),
      text: (id, text, caret) => {
        // Noted before the edit is handed on, so the offset is on record even if the block
        // disappears soon after. The card for deleted words reads it to decide where typing
        // continues.
        lastCaret.current = { blockId: id, caret };
        editor.onBlockTextChanged(id, text, caret);
      },
      shown: (id) => {
        // An unknown block gives undefined, which tells the row to leave its field as it is.
        const block = controller.document.block(id);
        return block === undefined ? undefined : controller.shownText(block);
      },
      caret: (id, caret) => {
        lastCaret.current = { blockId: id, caret };
        editor.reportCaret(id, caret);
      },
      // A blur clears the focus only if it still belongs to the block that lost it. If B has
      // already reported its focus, a late blur from A finds `cur` equal to B and leaves it there.
      focusChange: (id, f) => setFocusedId((cur) => (f ? id : cur === id ? null : cur)),
      checked: (id, checked) => controller.setBlockChecked(id, checked),
      pickDate: (id) => void pickDateRef.current(id),
      settings: (id) => editor.openSettings(id),
      rowRef: (id, el) => {
        // A row makes a fresh ref callback whenever it is drawn, so React calls this with null and
        // then with the same element again. An entry can therefore be missing for a moment during
        // a commit.
        if (el === null) rows.current.delete(id);
        else rows.current.set(id, el);
      },
      step: (id, step) => runStepRef.current(step, id),
    }),
    [controller, editor],
  );
  const sensors = useSensors(useSensor(MouseSensor, MOUSE_DRAG), useSensor(TouchSensor, TOUCH_DRAG));
  const onDragStart = (e: DragStartEvent) => {
    setDragging(String(e.active.id));
    // If a block's field has the focus, this runs its blur handler, which settles a half-typed
    // image address and clears the focused row before the list is rearranged.
    (document.activeElement as HTMLElement | null)?.blur?.();
  };
  const onDragEnd = (e: DragEndEvent) => {
    setDragging(null);
    // Both positions come from the data each row attached to its drag source and drop target.
    const from = e.active.data.current?.index;
    const to = e.over?.data.current?.index;
    // A drop outside the rows has no `over`, so `to` is undefined and nothing moves. The test is
    // on the type and not on truthiness, because 0 is the valid position of the first block.
    if (typeof from === 'number' && typeof to === 'number') controller.moveBlock(from, to);
  };
  // Found again by id on each draw: if the dragged block disappears during the drag, the overlay
  // becomes empty.
  const draggedBlock = dragging === null ? undefined : blocks.find((b) => b.id === dragging);

  let area;
  // The skeleton needs both conditions. Blocks already at hand are shown while the page is still
  // loading, and an empty page that has finished loading gets the text below instead.
  if (controller.connectionState === 'loading' && blocks.length === 0) area = <PageEditorSkeleton />;
  else if (blocks.length === 0) area = <div style={{ margin: 'auto', color: palette.muted, padding: 32 }}>这个页面还没有内容</div>;
  else
    area = (
      <DndContext sensors={sensors} onDragStart={onDragStart} onDragEnd={onDragEnd} onDragCancel={() => setDragging(null)}>
        <div data-testid="block-list" style={{ padding: '4px 16px 72px' }}>
          {blocks.map((b, i) => (
            <BlockRow
              key={b.id}
              blockId={b.id}
              type={b.type}
              text={controller.shownText(b)}
              checked={isChecked(b.attributes)}
              index={i}
              canEdit={canEdit}
              focused={focusedId === b.id}
              focusPending={editor.pendingFocusId === b.id}
              highlighted={editor.highlightedBlockId === b.id}
              presences={controller.presence.filter((p) => cursorBlockId(p.cursor) === b.id)}
              actions={rowActions}
            />
          ))}
        </div>
        <DragOverlay>
          {draggedBlock !== undefined && (
            <div style={{ background: palette.card, borderRadius: 14, padding: '10px 14px', boxShadow: '0 8px 24px rgba(0,0,0,0.24)', transition: 'box-shadow 200ms', color: palette.text, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>
              {draggedBlock.plainText === '' ? PAGE_BLOCK_TYPES.find((k) => k.type === draggedBlock.type)?.label : draggedBlock.plainText}
            </div>
          )}
        </DragOverlay>
      </DndContext>
    );

  // Looked up among the visible blocks, so the settings sheet closes by itself when its block is
  // deleted elsewhere, even though the editor state still names it.
  const settingsBlock = editor.settingsFor === null ? undefined : blocks.find((b) => b.id === editor.settingsFor);
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div data-page="PageEditorPage" data-state={controller.connectionState} style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <header style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '6px 4px', background: withOpacity(palette.page, 0.92), backdropFilter: 'blur(8px)' }}>
          <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
            <ArrowBackRounded />
          </IconButton>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 800, fontSize: '1.0625rem' }}>共创方案</div>
            <div style={{ fontSize: '0.8125rem', color: palette.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{project.title}</div>
          </div>
          <CollaboratorAvatars presence={controller.presence} />
          <Tooltip title="页面批注">
            <IconButton aria-label="页面批注" onClick={openAnnotations} sx={{ color: palette.text }}>
              <ChatBubbleOutlineRounded />
            </IconButton>
          </Tooltip>
          <Tooltip title="版本历史">
            <IconButton aria-label="版本历史" onClick={() => setHistoryOpen(true)} sx={{ color: palette.text }}>
              <HistoryRounded />
            </IconButton>
          </Tooltip>
        </header>
        <div data-testid="offline-strip" style={{ flex: 'none', height: strip === null ? 0 : STRIP_HEIGHT, overflow: 'hidden', background: '#F4B740', color: '#3B2A00', display: 'flex', alignItems: 'center', gap: 8, padding: strip === null ? 0 : '0 14px', fontSize: '0.8125rem' }}>
          {strip !== null && (
            <>
              <CloudOffOutlined fontSize="small" />
              <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{strip}</span>
            </>
          )}
        </div>
        <div role="status" data-testid="sync-status" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 6, padding: '6px 18px', fontSize: '0.8125rem', color: TONES[status.tone] }}>
          <span style={{ display: 'flex', fontSize: 16 }}>{STATUS_ICONS[status.icon]}</span>
          <span data-testid="sync-text" style={{ flex: 1 }}>{status.text}</span>
          {status.people !== null && (
            <span data-testid="people-text" style={{ color: palette.accent, fontWeight: 700 }}>
              {status.people}
            </span>
          )}
        </div>
        <div data-testid="notice-slot" style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 6, padding: notice === null && controller.lostWords.length === 0 ? 0 : '0 16px 6px', transition: 'padding 280ms cubic-bezier(0.16, 1, 0.3, 1)' }}>
          {controller.lostWords.map((lost) => {
            // The deleted block as it is now: keys typed into it before the deletion came in, or
            // into this card since, are in it, and 恢复 or the deleter's 撤销 brings them back.
            const gone = controller.document.latestDeleted(lost.block_id);
            // When the document finds no deleted block, the words recorded with the notice are
            // shown. Below, the focus offset is the last caret if that was in this block,
            // otherwise the end of the text; it stays null unless the focused block is the deleted
            // one.
            const text = gone === undefined ? lost.text : controller.shownText(gone);
            // Deleted under the user's caret: the field went, and the keys still coming go on here.
            const takeFocusAt = gone !== undefined && gone.id === focusedId ? (lastCaret.current.blockId === gone.id ? lastCaret.current.caret : text.length) : null;
            return (
              <LostWordsCard
                key={lost.op_id}
                text={text}
                shown={controller.noticeView(lost)}
                canRestore={canEdit}
                takeFocusAt={takeFocusAt}
                onType={(typed, caret) => {
                  // Typing here edits the deleted block itself, and its new text returns to the
                  // card through `text` on the next draw.
                  if (gone !== undefined) controller.setBlockText(gone.id, typed, { cursor: caret });
                }}
                onFocused={() => setFocusedId(null)}
                onGone={() => typeOnIn(lost.block_id)}
                onRestore={() => restoreLost(lost.op_id)}
                onDismiss={() => controller.dismissLostWords(lost.op_id)}
              />
            );
          })}
          {notice !== null && <CollaboratorNoticeCard key={notice.op_id} notice={notice} shown={controller.noticeView(notice)} kindOf={(id) => controller.document.block(id)?.type ?? ''} waiting={more} onLocate={(id) => void revealBlock(id)} />}
        </div>
        <div ref={scroller} data-testid="editor-area" style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <div style={{ width: '100%', maxWidth: 860, margin: '0 auto', flex: 1, display: 'flex', flexDirection: 'column' }}>{area}</div>
        </div>
        {/* Above the toolbar, never over it, and no target for clicks: it goes by itself. */}
        <div style={{ position: 'relative', height: 0, flex: 'none', zIndex: 2 }}>
          {toast !== null && (
            <div key={toast.id} role="status" data-testid="page-toast" style={{ position: 'absolute', bottom: 8, left: 16, right: 16, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
              <span style={{ maxWidth: 560, padding: '10px 16px', borderRadius: 10, background: '#323232', color: '#FFFFFF', fontSize: '0.875rem', boxShadow: '0 4px 16px rgba(0,0,0,0.24)' }}>{toast.text}</span>
            </div>
          )}
        </div>
        {canEdit ? <BlockEditorToolbar editor={editor} canUndo={controller.canUndo} canRedo={controller.canRedo} onStep={runStepRef} /> : <ReadOnlyEditorBar />}
      </div>

      <Drawer anchor="bottom" open={editor.insertSheetFor !== null} onClose={() => editor.closeInsertSheet()} slotProps={{ paper: { sx: { ...SHEET_PAPER, maxHeight: '62dvh' } } }}>
        <div data-testid="insert-sheet" style={{ background: palette.card, color: palette.text, paddingBottom: 8 }}>
          <SheetHandle />
          <div style={{ fontWeight: 800, padding: '4px 16px 8px' }}>插入内容块</div>
          {PAGE_BLOCK_TYPES.map((k) => (
            <Button key={k.type} fullWidth onClick={() => editor.chooseInsertType(k.type)} sx={{ justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1, color: palette.text, textAlign: 'left' }}>
              <span style={{ display: 'flex', color: palette.accent }}>{KIND_ICONS[k.type]}</span>
              <span>
                <span style={{ display: 'block', fontWeight: 700 }}>{k.label}</span>
                <span style={{ display: 'block', fontSize: '0.75rem', color: palette.muted }}>{k.description}</span>
              </span>
            </Button>
          ))}
        </div>
      </Drawer>

      <Drawer anchor="bottom" open={settingsBlock !== undefined} onClose={() => editor.openSettings(null)} slotProps={{ paper: { sx: SHEET_PAPER } }}>
        {settingsBlock !== undefined && (
          <div data-testid="block-settings" style={{ background: palette.card, color: palette.text, padding: '0 16px 12px' }}>
            <SheetHandle />
            <div style={{ fontWeight: 800, padding: '4px 0 10px' }}>转换内容块</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {PAGE_BLOCK_TYPES.map((k) => (
                <Chip key={k.type} icon={KIND_ICONS[k.type]} label={k.label} color={settingsBlock.type === k.type ? 'primary' : 'default'} variant={settingsBlock.type === k.type ? 'filled' : 'outlined'} onClick={() => editor.settingsAction({ kind: 'type', type: k.type })} />
              ))}
            </div>
            <Button fullWidth startIcon={<ContentCopyRounded />} onClick={() => editor.settingsAction({ kind: 'duplicate' })} sx={{ justifyContent: 'flex-start', mt: 1.5, color: palette.text }}>
              复制内容块
            </Button>
            <Button fullWidth color="error" startIcon={<DeleteOutlineRounded />} onClick={() => editor.settingsAction({ kind: 'delete' })} sx={{ justifyContent: 'flex-start' }}>
              删除内容块
            </Button>
          </div>
        )}
      </Drawer>

      <PageAnnotationsSheet open={annotations !== null} options={annotations} onClose={() => setAnnotations(null)} />
      <VersionHistorySheet open={historyOpen} canEdit={canEdit} onClose={() => setHistoryOpen(false)} list={listVersions} onSave={() => void saveVersionFromHistory()} onView={(id) => void openVersionPreview(id)} />
      <VersionPreviewSheet snapshot={preview} canEdit={canEdit} onClose={() => setPreview(null)} onRestore={(s) => void restoreFromPreview(s)} />
      <Dialog open={confirm !== null} onClose={() => answer(false)} aria-labelledby="restore-title">
        <DialogTitle id="restore-title">恢复这个版本？</DialogTitle>
        <DialogContent>系统会先保存当前内容作为保护版本，再将所有协作者同步到所选版本。</DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>取消</Button>
          <Button variant="contained" onClick={() => answer(true)}>
            保存并恢复
          </Button>
        </DialogActions>
      </Dialog>
      {pickers.element}
    </AppBackdrop>
  );
}

function CollaboratorAvatars({ presence }: { presence: readonly CollaboratorPresence[] }) {
  const palette = useAppPalette();
  // Needed for the width below too: with nobody present the formula would still reserve 28 + 18 ×
  // (-1) = 10 px.
  if (presence.length === 0) return null;
  // At most three are drawn, each 18 px further right, so that 28 px circles overlap by 10. One
  // person takes 28 px, three take 28 + 36 = 64.
  const shown = presence.slice(0, 3);
  return (
    <div data-testid="collaborator-avatars" style={{ position: 'relative', width: 28 + 18 * (shown.length - 1), height: 28, marginRight: 4, flex: 'none' }}>
      {shown.map((p, i) => (
        <span
          key={p.actor_id + ':' + i}
          role="img"
          aria-label={p.name !== '' ? p.name : p.uid}
          style={{ position: 'absolute', left: 18 * i, width: 28, height: 28, borderRadius: '50%', background: parseHexColor(p.color), color: '#FFFFFF', border: `2px solid ${palette.page}`, boxSizing: 'border-box', fontSize: 12, fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {presenceInitial(p.name, p.uid)}
        </span>
      ))}
    </div>
  );
}

/**
 * Taken from the controller's method, so both cards follow any change in what it returns.
 */
type NoticeView = ReturnType<CollaborationController['noticeView']>;

/**
 * False for the first draw and true from the next frame on. A CSS transition needs a drawn
 * starting state to move from; beginning with true would make the card appear without its slide
 * and fade.
 */
function useEntered(): boolean {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    // A card removed before its first frame must not set state afterwards.
    return () => cancelAnimationFrame(frame);
  }, []);
  return entered;
}

interface LostWordsCardProps {
  /** The deleted block's text now. */
  text: string;
  shown: NoticeView;
  /**
   * Also decides whether the field takes keys: without this right it is read-only and the restore
   * button is absent.
   */
  canRestore: boolean;
  /** Set when the block went from under the user's caret: the card's field takes the keys from this offset. */
  takeFocusAt: number | null;
  /** A key typed into the card's field: the deleted block's new text and the caret. */
  onType: (text: string, caret: number) => void;
  /**
   * The page answers by clearing its focused block, which turns `takeFocusAt` back to null, so the
   * card asks for the focus once per deletion.
   */
  onFocused: () => void;
  /** The card went while the user typed into it. */
  onGone: () => void;
  onRestore: () => void;
  onDismiss: () => void;
}

/**
 * Another editor deleted a block with the user's words in it: they can be put back, for everyone.
 * Its text is a field that goes on taking keys, so words typed while the deletion came are kept.
 */
function LostWordsCard({ text, shown, canRestore, takeFocusAt, onType, onFocused, onGone, onRestore, onDismiss }: LostWordsCardProps) {
  const palette = useAppPalette();
  const entered = useEntered();
  const color = parseHexColor(shown.color);
  const root = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  /** Between compositionstart and compositionend: the field holds unfinished input. */
  const composing = useRef(false);
  /** The user's keys go to this card (its field or its buttons after it). */
  const typing = useRef(false);
  // The unmount cleanup below is created once, on the first draw. Through this ref it still
  // reaches the newest callback.
  const gone = useRef(onGone);
  gone.current = onGone;

  // No value prop: React would put the caret at the end whenever the text comes back changed.
  useLayoutEffect(() => {
    // Runs after each draw and writes only when the texts differ, because assigning a value can
    // move the caret. During a composition the write is left out, as it would break up the input
    // method's unfinished text.
    const input = field.current;
    if (input !== null && input.value !== text && !composing.current) input.value = text;
  });
  // The field the keys went to is gone; the next key must find this one, so the focus moves in
  // the same commit, before any key is handled.
  useLayoutEffect(() => {
    const input = field.current;
    const active = document.activeElement;
    // Focus resting on the body, or on nothing, is the sign that the block's field was removed
    // under the user. If another element has the focus, the user has moved on and keeps it.
    if (takeFocusAt === null || input === null || (active !== null && active !== document.body)) return;
    // The remembered offset may lie beyond the text as it is now: an offset of 12 in a text of 8
    // characters becomes 8.
    const at = Math.min(takeFocusAt, input.value.length);
    input.focus();
    input.setSelectionRange(at, at);
  }, [takeFocusAt]);
  // Runs before the card's elements leave the page, while the focus is still inside it.
  useLayoutEffect(() => {
    // Held in a local variable because the ref itself may already be cleared by the time the
    // cleanup runs.
    const el = root.current;
    return () => {
      // Both conditions count: the user has to have been in the field, and the focus still has to
      // be inside the card. A card that goes away while the user works elsewhere therefore does
      // not pull the caret back.
      if (typing.current && el !== null && el.contains(document.activeElement)) gone.current();
    };
  }, []);

  // The caret is the end of the selection that moves. Characters 3 to 7 selected backwards give 3,
  // forwards 7; a missing selection counts as 0.
  const send = (input: HTMLInputElement) => onType(input.value, input.selectionDirection === 'backward' ? (input.selectionStart ?? 0) : (input.selectionEnd ?? 0));
  return (
    <div ref={root} data-testid="lost-words-card" role="alert" style={{ transform: entered ? 'none' : 'translateY(-8px)', opacity: entered ? 1 : 0, transition: 'transform 280ms cubic-bezier(0.16, 1, 0.3, 1), opacity 280ms', display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', borderRadius: 16, background: palette.card, border: '1px solid #D9822B', boxShadow: `0 4px 16px ${palette.shadow}` }}>
      <span style={{ width: 34, height: 34, flex: 'none', borderRadius: '50%', background: color, color: '#FFFFFF', fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{firstGrapheme(shown.name, '·').toUpperCase()}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{shown.name + ' 删除了有你所写内容的一段'}</div>
        <input
          ref={field}
          data-testid="lost-words-text"
          defaultValue={text}
          readOnly={!canRestore}
          aria-label="被删除的内容"
          spellCheck={false}
          onChange={(e) => {
            // Unfinished composed text is held back under either sign, the card's own flag or the
            // browser's; the whole value is sent when the composition ends.
            if (!composing.current && !(e.nativeEvent as InputEvent).isComposing) send(e.currentTarget);
          }}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={(e) => {
            // Cleared before sending, so that the draw which the sent text causes may write to the
            // field again.
            composing.current = false;
            send(e.currentTarget);
          }}
          onFocus={() => {
            typing.current = true;
            onFocused();
          }}
          onBlur={(e) => {
            // `relatedTarget` is the element the focus goes to. Moving on to one of the card's
            // buttons still counts as typing here; leaving the card, or losing the focus to
            // nothing, ends it.
            if (!(e.relatedTarget instanceof Node && root.current?.contains(e.relatedTarget) === true)) typing.current = false;
          }}
          style={{ display: 'block', width: '100%', boxSizing: 'border-box', margin: 0, padding: 0, border: 'none', outline: 'none', background: 'transparent', fontFamily: 'inherit', fontSize: 13, lineHeight: 1.5, color: palette.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        />
      </div>
      {canRestore && (
        <Button size="small" variant="contained" disableElevation onClick={onRestore} sx={{ flex: 'none' }}>
          恢复
        </Button>
      )}
      <Button size="small" onClick={onDismiss} sx={{ flex: 'none', color: palette.muted, minWidth: 0 }}>
        忽略
      </Button>
    </div>
  );
}

function CollaboratorNoticeCard({ notice, shown, kindOf, waiting, onLocate }: { notice: CollaboratorEditNotice; shown: NoticeView; kindOf: (blockId: string) => string; waiting: number; onLocate: (blockId: string) => void }) {
  const palette = useAppPalette();
  const entered = useEntered();
  const name = shown.name.trim() !== '' ? shown.name.trim() : '一位协作者';
  // A block someone added is told as what it is (a to-do from the toolbar, a paragraph an Enter made).
  const kind = notice.added ? PAGE_BLOCK_TYPES.find((k) => k.type === kindOf(shown.block_id))?.label : undefined;
  // A deleted block outranks everything else, then an addition whose kind is known, and the rest
  // reads as an adjustment. The kind is the block's present type: one added as a paragraph and
  // since turned into a to-do is announced as a to-do, and one with an unlisted type as adjusted.
  const title = !shown.live ? ' 写入的段落已被删除' : kind !== undefined ? ' 刚刚添加了' + kind : ' 刚刚调整了这一段';
  const color = parseHexColor(shown.color);
  // A block that is gone has no place to go to.
  const locate = shown.live ? () => onLocate(shown.block_id) : undefined;
  return (
    <div data-testid="notice-card" style={{ transform: entered ? 'none' : 'translateY(-8px)', opacity: entered ? 1 : 0, transition: 'transform 280ms cubic-bezier(0.16, 1, 0.3, 1), opacity 280ms' }}>
      <PressableCard onTap={locate} radius={16} semanticLabel={name + (shown.live ? ' 刚刚更新了文档，点按定位' : ' 写入的段落已被删除')} tooltip={shown.live ? '定位到协作者修改的内容块' : undefined} style={{ background: palette.card, border: `1px solid ${withOpacity(color, 0.4)}`, boxShadow: `0 4px 16px ${palette.shadow}` }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px' }}>
          <span style={{ position: 'relative', width: 34, height: 34, flex: 'none', borderRadius: '50%', background: color, color: '#FFFFFF', fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {firstGrapheme(name, '·').toUpperCase()}
            <span style={{ position: 'absolute', right: -1, bottom: -1 }}>
              <PulseDot color="#2D8B67" size={9} />
            </span>
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <span style={{ fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name + title}</span>
              {waiting > 0 && <span data-testid="notice-more" style={{ flex: 'none', fontSize: '0.6875rem', fontWeight: 800, padding: '1px 6px', borderRadius: 8, background: withOpacity(color, 0.16), color }}>{'+' + waiting}</span>}
            </div>
            <AnimatedTitleText oldText={notice.before} newText={shown.after} accent={color} style={{ fontSize: 13, color: palette.muted }} />
          </div>
          {locate !== undefined && (
            <Button size="small" startIcon={<MyLocationRounded />} onClick={(e) => {
              // Keeps the click from going on to the card around the button, whose own tap is the
              // same locate action and would start a second scroll.
              e.stopPropagation();
              locate();
            }}>
              定位
            </Button>
          )}
        </div>
      </PressableCard>
    </div>
  );
}

/** Drawn again only when undo or redo comes or goes, not with every key typed on the page. */
const BlockEditorToolbar = memo(function BlockEditorToolbar({ editor, canUndo, canRedo, onStep }: { editor: BlockEditorState; canUndo: boolean; canRedo: boolean; onStep: { readonly current: (step: 'undo' | 'redo') => void } }) {
  // The memo holds only while the props keep their identity: the editor state, two booleans and
  // the ref object. The step function is read from the ref at the press; passing the function
  // itself would draw the toolbar with every draw of the page.
  const palette = useAppPalette();
  // The spans around the two step buttons are there for the tooltips: a disabled button fires no
  // pointer events, so its wrapper has to take them.
  return (
    <div data-testid="editor-toolbar" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '6px 8px calc(6px + env(safe-area-inset-bottom))', borderTop: `1px solid ${palette.border}`, background: palette.card }}>
      <Tooltip title="撤销">
        <span>
          <IconButton aria-label="撤销" disabled={!canUndo} onClick={() => onStep.current('undo')}>
            <UndoRounded />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="重做">
        <span>
          <IconButton aria-label="重做" disabled={!canRedo} onClick={() => onStep.current('redo')}>
            <RedoRounded />
          </IconButton>
        </span>
      </Tooltip>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', gap: 6, overflowX: 'auto', padding: '2px 0' }}>
        {PAGE_BLOCK_TYPES.map((k) => (
          <Chip key={k.type} size="small" icon={KIND_ICONS[k.type]} label={k.label} variant="outlined" onClick={() => editor.insertFromToolbar(k.type)} />
        ))}
      </div>
    </div>
  );
});

/**
 * Takes the toolbar's place when the controller does not allow editing. The rows stay mounted and
 * follow incoming changes, but their fields are read-only.
 */
function ReadOnlyEditorBar() {
  const palette = useAppPalette();
  return (
    <div data-testid="read-only-bar" style={{ flex: 'none', height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, borderTop: `1px solid ${palette.border}`, background: palette.card, color: palette.muted, fontSize: '0.8125rem', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <LockOutlined fontSize="small" />
      当前权限为只读，可实时查看协作者的更新
    </div>
  );
}

function PageEditorSkeleton() {
  const palette = useAppPalette();
  // A number becomes pixels, a string is used as given. The maximum of 100% keeps a 290 px bar
  // inside a narrower screen.
  const bar = (width: number | string, height: number) => <div style={{ width, maxWidth: '100%', height, borderRadius: 10, background: withOpacity(palette.muted, 0.14) }} />;
  return (
    <div data-testid="editor-skeleton" style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 24 }}>
      {bar(220, 34)}
      {bar('100%', 18)}
      {bar(290, 18)}
      {bar(250, 18)}
    </div>
  );
}
