import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import EmojiObjectsOutlined from '@mui/icons-material/EmojiObjectsOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useDraggable, useDroppable } from '@dnd-kit/core';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { EMPHASIZED } from '../../common/cubic-bezier';
import { parseHexColor, withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { anchorAt, offsetAfter, type AnchoredText } from '../caret-anchor';
import { textChange } from '../engine/collaboration-controller';
import type { CollaboratorPresence } from '../engine/edit-notices';
import { cursorMarkX, cursorOffset, firstGrapheme, historyStepOf, historyStepOfInput, markerText, parseSafeLinkUri, placeholderFor, resyncedCaret } from '../page-editor-rules';

const CALLOUT_TINT = '#2D8B67';
const MARKER_WIDTH = 30;

/** The text style of a block's field by its kind. */
export function blockTextStyle(type: string): CSSProperties {
  switch (type) {
    case 'title':
      return { fontSize: '1.5rem', fontWeight: 800, lineHeight: 1.25 };
    case 'quote':
      return { fontSize: '1rem', fontStyle: 'italic', lineHeight: 1.55 };
    case 'callout':
      return { fontSize: '1rem', fontWeight: 500, lineHeight: 1.5 };
    default:
      return { fontSize: '1rem', lineHeight: 1.55 };
  }
}

/** What a row calls back, one object for the whole list so that rows keep their props across keys. */
export interface BlockRowActions {
  /** The live block, for placing the caret after others' edits. */
  block(blockId: string): AnchoredText | undefined;
  /** True once when the row should take the focus, caret at the end. */
  takeFocus(blockId: string): boolean;
  text(blockId: string, text: string, caret: number): void;
  /** The text the block's field should show now. */
  shown(blockId: string): string | undefined;
  caret(blockId: string, caret: number): void;
  focusChange(blockId: string, focused: boolean): void;
  checked(blockId: string, checked: boolean): void;
  pickDate(blockId: string): void;
  settings(blockId: string): void;
  rowRef(blockId: string, el: HTMLDivElement | null): void;
  /** The page's own undo or redo, asked for in the block's field. */
  step(blockId: string, step: 'undo' | 'redo'): void;
}

export interface BlockRowProps {
  blockId: string;
  type: string;
  /** The block's text; a row is drawn again only when this or another prop changed. */
  text: string;
  checked: boolean;
  index: number;
  canEdit: boolean;
  focused: boolean;
  /**
   * The editor wants the caret here (`takeFocus` would say so): a row whose other props stay as
   * they were (the block an Enter at its end split, once the split is taken back) must still be
   * drawn again to take it.
   */
  focusPending?: boolean;
  highlighted: boolean;
  presences: readonly CollaboratorPresence[];
  actions: BlockRowActions;
}

/** How long an image address must stay unchanged before its picture is asked for. */
export const IMAGE_SETTLE_MS = 800;

const caretOf = (ta: HTMLTextAreaElement) => (ta.selectionDirection === 'backward' ? ta.selectionStart : ta.selectionEnd);

/** Where the field sizes itself to its text, no script has to measure it. */
const SELF_SIZING = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** Keeps the field as tall as its text (one forced layout: only call it when the text changed). */
function fitHeight(ta: HTMLTextAreaElement): void {
  if (SELF_SIZING) return;
  ta.style.height = '0px';
  ta.style.height = ta.scrollHeight + 'px';
}

function samePresences(a: readonly CollaboratorPresence[], b: readonly CollaboratorPresence[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((p, i) => {
    const q = b[i]!;
    return p.actor_id === q.actor_id && p.uid === q.uid && p.name === q.name && p.color === q.color && JSON.stringify(p.cursor) === JSON.stringify(q.cursor);
  });
}

function sameRow(a: BlockRowProps, b: BlockRowProps): boolean {
  return (
    a.blockId === b.blockId &&
    a.type === b.type &&
    a.text === b.text &&
    a.checked === b.checked &&
    a.index === b.index &&
    a.canEdit === b.canEdit &&
    a.focused === b.focused &&
    a.focusPending === b.focusPending &&
    a.highlighted === b.highlighted &&
    a.actions === b.actions &&
    samePresences(a.presences, b.presences)
  );
}

/**
 * The picture address of an image block, taken once it is complete: after a pause in typing or
 * when the field is left; an address there when the row appears is taken at once.
 */
function useSettledAddress(address: string | null): [string | null, () => void] {
  const [settled, setSettled] = useState(address);
  useEffect(() => {
    if (address === settled) return;
    if (address === null) {
      setSettled(null);
      return;
    }
    const timer = setTimeout(() => setSettled(address), IMAGE_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [address, settled]);
  return [settled, () => setSettled(address)];
}

/** One block of the page: its marker, its text field (a real browser field), the others' carets and the handle. */
export const BlockRow = memo(function BlockRow(props: BlockRowProps) {
  const { blockId, type, text, checked, canEdit, focused, highlighted, actions } = props;
  const palette = useAppPalette();
  const ref = useRef<HTMLTextAreaElement | null>(null);
  /** The atom the user's caret stands after, kept while the field and the block agree. */
  const anchor = useRef<string | null>(null);
  /** Set between compositionstart and compositionend: the field holds unfinished input. */
  const composing = useRef<{ start: string; anchor: string | null } | null>(null);
  const fittedText = useRef<string | null>(null);
  const drag = useDraggable({ id: blockId, disabled: !canEdit, data: { index: props.index } });
  const drop = useDroppable({ id: blockId, data: { index: props.index } });
  const address = type === 'image' ? (parseSafeLinkUri(text)?.href ?? null) : null;
  const [image, settleImage] = useSettledAddress(address);

  const remember = (ta: HTMLTextAreaElement) => {
    const block = actions.block(blockId);
    anchor.current = block === undefined ? null : anchorAt(block, caretOf(ta));
  };

  const send = (ta: HTMLTextAreaElement) => {
    actions.text(blockId, ta.value, caretOf(ta));
    // A line break splits the block and a lone "/" opens the insert sheet: the block then holds
    // other text than the field, yet the row's text may be what it was, so no render would put it
    // back. Left alone, the next key typed here would split the block again.
    const shown = actions.shown(blockId);
    if (shown !== undefined && shown !== ta.value) {
      const caret = Math.min(caretOf(ta), shown.length);
      ta.value = shown;
      ta.setSelectionRange(caret, caret);
      fittedText.current = shown;
      fitHeight(ta);
    }
    remember(ta);
  };

  // Another editor changed the block: the field takes the text, and the caret stays after the
  // character it stood after. Not while a composition runs: the field's text is not final yet.
  useLayoutEffect(() => {
    const ta = ref.current;
    if (ta === null) return;
    if (ta.value !== text && composing.current === null) {
      const active = document.activeElement === ta;
      const fallback = resyncedCaret(ta.selectionStart, ta.selectionEnd, ta.selectionDirection === 'backward', text.length);
      const block = actions.block(blockId);
      const placed = anchor.current !== null && block !== undefined ? offsetAfter(block, anchor.current) : null;
      ta.value = text;
      if (active) {
        const caret = placed ?? fallback;
        ta.setSelectionRange(caret, caret);
        if (block !== undefined) anchor.current = anchorAt(block, caret);
        // The others draw this caret by its offset, which the change just moved.
        actions.caret(blockId, caret);
      }
    }
    if (fittedText.current !== ta.value) {
      fittedText.current = ta.value;
      fitHeight(ta);
    }
    if (actions.takeFocus(blockId)) {
      // At once: keys already on their way after an Enter belong in the new block. A sheet that
      // closes in the same render may hand its focus back afterwards; the next frame takes it
      // again, unless it went on to another field.
      const take = () => {
        ta.focus();
        ta.setSelectionRange(ta.value.length, ta.value.length);
      };
      take();
      requestAnimationFrame(() => {
        if (ta.isConnected && document.activeElement !== ta && !(document.activeElement instanceof HTMLTextAreaElement)) take();
      });
    }
  });

  // The field's own history never acts: it would undo the browser's record of the field, which
  // others' edits and the page's own steps have long since changed, and send that as an edit.
  // Its menu's undo and redo come only as beforeinput, which React does not hand on.
  useEffect(() => {
    const ta = ref.current;
    if (ta === null) return;
    const onBeforeInput = (e: InputEvent) => {
      const step = historyStepOfInput(e.inputType);
      if (step === null) return;
      e.preventDefault();
      if (canEdit) actions.step(blockId, step);
    };
    ta.addEventListener('beforeinput', onBeforeInput);
    return () => ta.removeEventListener('beforeinput', onBeforeInput);
  }, [actions, blockId, canEdit, type]);

  // A new width reflows the text: only then does an unchanged text need measuring again.
  useEffect(() => {
    const ta = ref.current;
    if (ta === null || SELF_SIZING || typeof ResizeObserver === 'undefined') return;
    let width = ta.clientWidth;
    const observer = new ResizeObserver(() => {
      if (ta.clientWidth === width) return;
      width = ta.clientWidth;
      fitHeight(ta);
    });
    observer.observe(ta);
    return () => observer.disconnect();
  }, [type]);

  const rowRef = (el: HTMLDivElement | null) => {
    drop.setNodeRef(el);
    actions.rowRef(blockId, el);
  };
  // The drag context draws every row again while anything changes on the page: the parts made of
  // kit components only follow their own props.
  const onSettings = useCallback(() => actions.settings(blockId), [actions, blockId]);
  const onChecked = useCallback((c: boolean) => actions.checked(blockId, c), [actions, blockId]);
  const onPickDate = useCallback(() => actions.pickDate(blockId), [actions, blockId]);
  const handle = canEdit && <Handle attributes={drag.attributes} listeners={drag.listeners} setNodeRef={drag.setNodeRef} isDragging={drag.isDragging} onTap={onSettings} />;

  if (type === 'divider') {
    return (
      <div ref={rowRef} data-block-id={blockId} data-block-type="divider" style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 32, padding: '4px 6px', marginBottom: 7, border: '1px solid transparent', opacity: drag.isDragging ? 0.35 : 1 }}>
        {/* The same insets as a text block, so the rule starts with the text and the handle lines up. */}
        <div style={{ width: MARKER_WIDTH, flex: 'none' }} />
        <hr style={{ flex: 1, border: 'none', borderTop: `1.2px solid ${palette.border}`, margin: 0 }} />
        {handle}
      </div>
    );
  }

  const tint = highlighted || focused ? { background: withOpacity(palette.accent, 0.1), borderColor: withOpacity(palette.accent, 0.34) } : type === 'callout' ? { background: withOpacity(CALLOUT_TINT, palette.isDark ? 0.18 : 0.09), borderColor: 'transparent' } : { background: 'transparent', borderColor: 'transparent' };
  const style = blockTextStyle(type);
  return (
    <div
      ref={rowRef}
      data-block-id={blockId}
      data-block-type={type}
      data-highlighted={highlighted ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 6,
        padding: type === 'callout' ? '4px 6px 4px 14px' : '4px 6px',
        // Rows out of view are neither laid out nor painted while someone types on a long page;
        // each keeps the height it last had.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 52px',
        marginBottom: 7,
        borderRadius: 12,
        border: '1px solid',
        transition: `background-color 280ms ${EMPHASIZED}, border-color 280ms ${EMPHASIZED}`,
        opacity: drag.isDragging ? 0.35 : 1,
        outline: drop.isOver && !drag.isDragging ? `2px dashed ${withOpacity(palette.accent, 0.5)}` : 'none',
        ...tint,
      }}
    >
      <div style={{ width: MARKER_WIDTH, flex: 'none', paddingTop: type === 'title' ? 9 : 12, display: 'flex', justifyContent: 'center' }}>
        <BlockLeadingMarker type={type} checked={checked} canEdit={canEdit} onChecked={onChecked} onPickDate={type === 'date' ? onPickDate : null} />
      </div>
      <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
        {image !== null && <ImagePreview key={image} src={image} />}
        <textarea
          ref={ref}
          // No value prop: React must never write the field's text (that resets the caret); the
          // effect above does, keeping the caret.
          rows={1}
          readOnly={!canEdit}
          placeholder={placeholderFor(type)}
          aria-label={placeholderFor(type)}
          autoCapitalize="sentences"
          spellCheck={false}
          onChange={(e) => {
            const ta = e.currentTarget;
            if (fittedText.current !== ta.value) {
              fittedText.current = ta.value;
              fitHeight(ta);
            }
            // Pinyin and the like: what is being composed is not text yet, nobody else sees it.
            if (composing.current === null && !(e.nativeEvent as InputEvent).isComposing) send(ta);
          }}
          onCompositionStart={(e) => {
            const ta = e.currentTarget;
            const block = actions.block(blockId);
            composing.current = { start: ta.value, anchor: block === undefined ? null : anchorAt(block, ta.selectionStart) };
          }}
          onCompositionEnd={(e) => {
            const ta = e.currentTarget;
            const started = composing.current;
            composing.current = null;
            const block = actions.block(blockId);
            // Others changed the block meanwhile: the composed change goes where its place moved to.
            if (started !== null && block !== undefined && started.start !== text) {
              const change = textChange(started.start, ta.value);
              const at = (started.anchor === null ? null : offsetAfter(block, started.anchor)) ?? Math.min(change.at, text.length);
              const caret = at + change.inserted.length;
              ta.value = text.slice(0, at) + change.inserted + text.slice(at + change.removed);
              ta.setSelectionRange(caret, caret);
            }
            send(ta);
          }}
          // Every way the caret moves is reported; the controller sends the last one after a pause.
          onSelect={(e) => {
            if (composing.current !== null) return;
            remember(e.currentTarget);
            actions.caret(blockId, caretOf(e.currentTarget));
          }}
          onKeyDown={(e) => {
            const step = historyStepOf(e);
            if (step === null) return;
            e.preventDefault();
            // Mid-composition the keys belong to the input method's own text.
            if (canEdit && composing.current === null && !e.nativeEvent.isComposing) actions.step(blockId, step);
          }}
          onKeyUp={(e) => actions.caret(blockId, caretOf(e.currentTarget))}
          onClick={(e) => actions.caret(blockId, caretOf(e.currentTarget))}
          onFocus={(e) => {
            actions.focusChange(blockId, true);
            remember(e.currentTarget);
            actions.caret(blockId, caretOf(e.currentTarget));
          }}
          onBlur={() => {
            settleImage();
            actions.focusChange(blockId, false);
          }}
          style={{
            display: 'block',
            width: '100%',
            boxSizing: 'border-box',
            resize: 'none',
            overflow: 'hidden',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: type === 'todo' && checked ? palette.muted : palette.text,
            textDecoration: type === 'todo' && checked ? 'line-through' : 'none',
            fontFamily: 'inherit',
            padding: '8px 2px',
            margin: 0,
            fieldSizing: 'content',
            ...style,
          }}
        />
        {props.presences.length > 0 && <CollaboratorCursorOverlay field={ref} presences={props.presences} text={text} />}
      </div>
      {handle}
    </div>
  );
}, sameRow);

type Drag = ReturnType<typeof useDraggable>;

const Handle = memo(function Handle({ attributes, listeners, setNodeRef, isDragging, onTap }: Pick<Drag, 'attributes' | 'listeners' | 'setNodeRef' | 'isDragging'> & { onTap: () => void }) {
  const palette = useAppPalette();
  const dragged = useRef(false);
  useEffect(() => {
    if (isDragging) {
      dragged.current = true;
      return;
    }
    if (!dragged.current) return;
    // The click that ends the drag comes with its release, if it reaches the handle at all (the
    // drag may hold it back): the next tap after that is a tap again.
    const timer = setTimeout(() => (dragged.current = false), 0);
    return () => clearTimeout(timer);
  }, [isDragging]);
  return (
    <Tooltip title="长按拖动，点击设置">
      <IconButton
        ref={setNodeRef}
        size="small"
        aria-label="长按拖动，点击设置"
        {...attributes}
        {...listeners}
        onClick={() => {
          // The click that ends a long-press drag is no tap.
          if (dragged.current) dragged.current = false;
          else onTap();
        }}
        sx={{ color: withOpacity(palette.text, 0.45), mt: '6px', touchAction: 'none' }}
      >
        <DragIndicatorRounded sx={{ fontSize: 19 }} />
      </IconButton>
    </Tooltip>
  );
});

function ImagePreview({ src }: { src: string }) {
  const palette = useAppPalette();
  const [failed, setFailed] = useState(false);
  if (failed)
    return (
      <div data-testid="image-failed" style={{ height: 120, borderRadius: 14, marginBottom: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, background: withOpacity(palette.muted, 0.12), color: palette.muted }}>
        <BrokenImageOutlined />
        <span>图片地址暂时无法加载</span>
      </div>
    );
  return <img src={src} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} style={{ display: 'block', width: '100%', maxHeight: 260, objectFit: 'cover', borderRadius: 14, marginBottom: 6 }} />;
}

/** The marker in front of a block's text. */
export const BlockLeadingMarker = memo(function BlockLeadingMarker({ type, checked, canEdit, onChecked, onPickDate }: { type: string; checked: boolean; canEdit: boolean; onChecked: (checked: boolean) => void; onPickDate: (() => void) | null }) {
  const palette = useAppPalette();
  const icon = { fontSize: 20, color: palette.muted } as const;
  switch (type) {
    case 'todo': {
      return (
        <IconButton size="small" role="checkbox" aria-checked={checked} aria-label="完成" disabled={!canEdit} onClick={() => onChecked(!checked)} sx={{ p: '2px', mt: '-4px', color: checked ? '#2D8B67' : palette.muted }}>
          {checked ? <CheckBoxRounded sx={{ fontSize: 22 }} /> : <CheckBoxOutlineBlankRounded sx={{ fontSize: 22 }} />}
        </IconButton>
      );
    }
    case 'bulleted_list':
      return <span aria-hidden style={{ width: 7, height: 7, marginTop: 6, borderRadius: '50%', background: palette.text }} />;
    case 'numbered_list':
      return <span style={{ fontWeight: 800, lineHeight: 1.2 }}>{markerText(type)}</span>;
    case 'quote':
      return <span aria-hidden style={{ width: 3, height: 25, borderRadius: 2, background: palette.accent }} />;
    case 'callout':
      return <EmojiObjectsOutlined sx={{ ...icon, color: CALLOUT_TINT }} />;
    case 'date':
      return (
        <IconButton size="small" aria-label="选择日期" disabled={!canEdit || onPickDate === null} onClick={() => onPickDate?.()} sx={{ p: '2px', mt: '-4px', color: palette.accent }}>
          <CalendarMonthOutlined sx={{ fontSize: 20 }} />
        </IconButton>
      );
    case 'location':
      return <PlaceOutlined sx={icon} />;
    case 'member':
      return <PersonOutlineRounded sx={icon} />;
    case 'image':
      return <ImageOutlined sx={icon} />;
    case 'attachment':
      return <AttachFileRounded sx={icon} />;
    default:
      return null;
  }
});

const MIRRORED = ['boxSizing', 'width', 'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft', 'borderTopWidth', 'borderRightWidth', 'borderBottomWidth', 'borderLeftWidth', 'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'letterSpacing', 'lineHeight', 'textTransform', 'wordSpacing', 'tabSize'] as const;

/** Where the caret at `offset` of the field's text sits, measured on a hidden copy laid out like the field. */
export function caretPosition(field: HTMLTextAreaElement, text: string, offset: number): { x: number; y: number; height: number } {
  const mirror = document.createElement('div');
  const computed = getComputedStyle(field);
  for (const key of MIRRORED) mirror.style[key] = computed[key];
  mirror.style.position = 'absolute';
  mirror.style.visibility = 'hidden';
  mirror.style.whiteSpace = 'pre-wrap';
  mirror.style.overflowWrap = 'break-word';
  mirror.style.top = '0';
  mirror.style.left = '0';
  mirror.textContent = text.slice(0, offset);
  const mark = document.createElement('span');
  // The rest of the text keeps the line breaks where the field has them.
  mark.textContent = text.slice(offset) || '\u200b';
  mirror.appendChild(mark);
  (field.parentElement ?? document.body).appendChild(mirror);
  const lineHeight = Number.parseFloat(computed.lineHeight) || Number.parseFloat(computed.fontSize) * 1.4;
  const at = { x: mark.offsetLeft, y: mark.offsetTop, height: Math.min(Math.max(lineHeight, 18), 40) };
  mirror.remove();
  return at;
}

/** The carets of up to three other members on this block, placed from the field's real text layout. */
export function CollaboratorCursorOverlay({ field, presences, text }: { field: RefObject<HTMLTextAreaElement | null>; presences: readonly CollaboratorPresence[]; text: string }) {
  const [marks, setMarks] = useState<{ x: number; y: number; height: number; color: string; label: string; initial: string; offset: number; key: string }[]>([]);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const ta = field.current;
    if (ta === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(ta.clientWidth));
    observer.observe(ta);
    return () => observer.disconnect();
  }, [field]);
  useLayoutEffect(() => {
    const ta = field.current;
    if (ta === null) return;
    const available = Math.max(ta.clientWidth - 4, 0);
    setMarks(
      presences.slice(0, 3).map((p, j) => {
        const offset = cursorOffset(p.cursor, text.length);
        const at = caretPosition(ta, text, offset);
        const label = p.name.trim() !== '' ? p.name.trim() : p.uid;
        return { x: cursorMarkX(at.x, j, available), y: at.y + 2, height: at.height, color: parseHexColor(p.color), label, initial: firstGrapheme(label, '·').toUpperCase(), offset, key: p.actor_id + ':' + j };
      }),
    );
  }, [field, presences, text, width]);
  return (
    <div aria-hidden={false} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {marks.map((m) => {
        const name = m.label === '' ? '协作者' : m.label;
        return (
          <Tooltip key={m.key} title={name + ' 的实时光标'}>
            <div data-testid="collaborator-cursor" data-offset={m.offset} aria-label={name + ' 正在这里编辑'} role="img" style={{ position: 'absolute', left: m.x, top: m.y, pointerEvents: 'auto' }}>
              <div style={{ width: 2.4, height: m.height, background: m.color, borderRadius: 1, boxShadow: `0 0 6px ${withOpacity(m.color, 0.6)}` }} />
              <div style={{ position: 'absolute', left: -5, top: -12, width: 14, height: 14, borderRadius: '50%', background: m.color, color: '#FFFFFF', fontSize: 9, fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{m.initial}</div>
            </div>
          </Tooltip>
        );
      })}
    </div>
  );
}
