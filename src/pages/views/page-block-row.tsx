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
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { EMPHASIZED } from '../../common/cubic-bezier';
import { parseHexColor, withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import type { DocumentBlock } from '../engine/page-document';
import type { CollaboratorPresence } from '../engine/edit-notices';
import { cursorMarkX, cursorOffset, firstGrapheme, isChecked, markerText, parseSafeLinkUri, placeholderFor, resyncedCaret } from '../page-editor-rules';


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

export interface BlockRowProps {
  block: DocumentBlock;
  index: number;
  canEdit: boolean;
  focused: boolean;
  highlighted: boolean;
  presences: readonly CollaboratorPresence[];
  /** True once when the row should take the focus, caret at the end. */
  takeFocus: () => boolean;
  onText: (text: string, caret: number) => void;
  onCaret: (caret: number) => void;
  onFocusChange: (focused: boolean) => void;
  onChecked: (checked: boolean) => void;
  onPickDate: () => void;
  onSettings: () => void;
  rowRef: (el: HTMLDivElement | null) => void;
}

const caretOf = (ta: HTMLTextAreaElement) => (ta.selectionDirection === 'backward' ? ta.selectionStart : ta.selectionEnd);

/** Keeps the field as tall as its text. */
function fitHeight(ta: HTMLTextAreaElement): void {
  ta.style.height = '0px';
  ta.style.height = ta.scrollHeight + 'px';
}

/** One block of the page: its marker, its text field (a real browser field), the others' carets and the handle. */
export function BlockRow(props: BlockRowProps) {
  const { block, canEdit, focused, highlighted } = props;
  const palette = useAppPalette();
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const text = block.plainText;
  const drag = useDraggable({ id: block.id, disabled: !canEdit, data: { index: props.index } });
  const drop = useDroppable({ id: block.id, data: { index: props.index } });

  // Another editor changed the block: the field takes the text and the caret stays at its offset.
  useLayoutEffect(() => {
    const ta = ref.current;
    if (ta === null) return;
    if (ta.value !== text) {
      const caret = resyncedCaret(ta.selectionStart, ta.selectionEnd, ta.selectionDirection === 'backward', text.length);
      ta.value = text;
      if (document.activeElement === ta) ta.setSelectionRange(caret, caret);
    }
    fitHeight(ta);
    if (props.takeFocus()) {
      requestAnimationFrame(() => {
        ta.focus();
        ta.setSelectionRange(ta.value.length, ta.value.length);
      });
    }
  });

  if (block.type === 'divider') {
    return (
      <div ref={(el) => { drop.setNodeRef(el); props.rowRef(el); }} data-block-id={block.id} data-block-type="divider" style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 32, padding: '4px 6px', marginBottom: 7, border: '1px solid transparent', opacity: drag.isDragging ? 0.35 : 1 }}>
        {/* The same insets as a text block, so the rule starts with the text and the handle lines up. */}
        <div style={{ width: MARKER_WIDTH, flex: 'none' }} />
        <hr style={{ flex: 1, border: 'none', borderTop: `1.2px solid ${palette.border}`, margin: 0 }} />
        {canEdit && <Handle drag={drag} onTap={props.onSettings} />}
      </div>
    );
  }

  const tint = highlighted || focused ? { background: withOpacity(palette.accent, 0.1), borderColor: withOpacity(palette.accent, 0.34) } : block.type === 'callout' ? { background: withOpacity(CALLOUT_TINT, palette.isDark ? 0.18 : 0.09), borderColor: 'transparent' } : { background: 'transparent', borderColor: 'transparent' };
  const image = block.type === 'image' ? parseSafeLinkUri(text) : null;
  const style = blockTextStyle(block.type);
  return (
    <div
      ref={(el) => {
        drop.setNodeRef(el);
        props.rowRef(el);
      }}
      data-block-id={block.id}
      data-block-type={block.type}
      data-highlighted={highlighted ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 6,
        padding: block.type === 'callout' ? '4px 6px 4px 14px' : '4px 6px',
        marginBottom: 7,
        borderRadius: 12,
        border: '1px solid',
        transition: `background-color 280ms ${EMPHASIZED}, border-color 280ms ${EMPHASIZED}`,
        opacity: drag.isDragging ? 0.35 : 1,
        outline: drop.isOver && !drag.isDragging ? `2px dashed ${withOpacity(palette.accent, 0.5)}` : 'none',
        ...tint,
      }}
    >
      <div style={{ width: MARKER_WIDTH, flex: 'none', paddingTop: block.type === 'title' ? 9 : 12, display: 'flex', justifyContent: 'center' }}>
        <BlockLeadingMarker block={block} canEdit={canEdit} onChecked={props.onChecked} onPickDate={block.type === 'date' ? props.onPickDate : null} />
      </div>
      <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
        {image !== null && <ImagePreview key={image.href} src={image.href} />}
        <textarea
          ref={ref}
          // No value prop: React must never write the field's text (that resets the caret); the
          // effect above does, keeping the caret.
          rows={1}
          readOnly={!canEdit}
          placeholder={placeholderFor(block.type)}
          aria-label={placeholderFor(block.type)}
          autoCapitalize="sentences"
          spellCheck={false}
          onChange={(e) => {
            fitHeight(e.currentTarget);
            props.onText(e.currentTarget.value, caretOf(e.currentTarget));
          }}
          // Every way the caret moves is reported; the controller sends the last one after a pause.
          onSelect={(e) => props.onCaret(caretOf(e.currentTarget))}
          onKeyUp={(e) => props.onCaret(caretOf(e.currentTarget))}
          onClick={(e) => props.onCaret(caretOf(e.currentTarget))}
          onFocus={(e) => {
            props.onFocusChange(true);
            props.onCaret(caretOf(e.currentTarget));
          }}
          onBlur={() => props.onFocusChange(false)}
          style={{
            display: 'block',
            width: '100%',
            boxSizing: 'border-box',
            resize: 'none',
            overflow: 'hidden',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: block.type === 'todo' && isChecked(block.attributes) ? palette.muted : palette.text,
            textDecoration: block.type === 'todo' && isChecked(block.attributes) ? 'line-through' : 'none',
            fontFamily: 'inherit',
            padding: '8px 2px',
            margin: 0,
            ...style,
          }}
        />
        {props.presences.length > 0 && <CollaboratorCursorOverlay field={ref} presences={props.presences} text={text} />}
      </div>
      {canEdit && <Handle drag={drag} onTap={props.onSettings} />}
    </div>
  );
}

function Handle({ drag, onTap }: { drag: ReturnType<typeof useDraggable>; onTap: () => void }) {
  const palette = useAppPalette();
  const dragged = useRef(false);
  useEffect(() => {
    if (drag.isDragging) dragged.current = true;
  }, [drag.isDragging]);
  return (
    <Tooltip title="长按拖动，点击设置">
      <IconButton
        ref={drag.setNodeRef}
        size="small"
        aria-label="长按拖动，点击设置"
        {...drag.attributes}
        {...drag.listeners}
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
}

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
export function BlockLeadingMarker({ block, canEdit, onChecked, onPickDate }: { block: DocumentBlock; canEdit: boolean; onChecked: (checked: boolean) => void; onPickDate: (() => void) | null }) {
  const palette = useAppPalette();
  const icon = { fontSize: 20, color: palette.muted } as const;
  switch (block.type) {
    case 'todo': {
      const checked = isChecked(block.attributes);
      return (
        <IconButton size="small" role="checkbox" aria-checked={checked} aria-label="完成" disabled={!canEdit} onClick={() => onChecked(!checked)} sx={{ p: '2px', mt: '-4px', color: checked ? '#2D8B67' : palette.muted }}>
          {checked ? <CheckBoxRounded sx={{ fontSize: 22 }} /> : <CheckBoxOutlineBlankRounded sx={{ fontSize: 22 }} />}
        </IconButton>
      );
    }
    case 'bulleted_list':
      return <span aria-hidden style={{ width: 7, height: 7, marginTop: 6, borderRadius: '50%', background: palette.text }} />;
    case 'numbered_list':
      return <span style={{ fontWeight: 800, lineHeight: 1.2 }}>{markerText(block.type)}</span>;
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
}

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
