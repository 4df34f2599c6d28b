/*
 * Draws the annotation panel of a document: a header with refresh, filter chips, the scrolling
 * list and, for those who may comment, the entry area. The panel owns one
 * DocumentAnnotationsState, starts its load, and reads everything it shows from it. Cards hold no
 * annotation data of their own; their menu actions come back as callbacks that the panel turns
 * into calls on the state. The reply target links the two halves: choosing reply on a card changes
 * what the entry area shows.
 */
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useRef, useState } from 'react';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { useNotified } from '../../workshop/views/use-notified';
import { DocumentAnnotationsState, ANNOTATION_MAX, type AnnotationsApi } from '../document-annotations-state';
import type { DocumentAnnotation } from '../office-document';
import { annotationScope, authorColor, authorInitial, formatShortDateTime } from '../office-text';
import { ACCENT, OfficePreviewErrorView } from './office-views';

/**
 * Shows one annotation and leaves every change to its callbacks. Replies are indented by 24 px and
 * lose the shadow; resolved entries fade to 0.62 and swap the author-tinted border for the plain
 * one. The menu button is rendered only with canComment, so a read-only viewer has no way to reach
 * the three actions.
 */
function DocumentAnnotationCard({ annotation: a, canComment, onReply, onResolve, onDelete }: { annotation: DocumentAnnotation; canComment: boolean; onReply: () => void; onResolve: () => void; onDelete: () => void }) {
  const palette = useAppPalette();
  // The button the menu hangs from, which also serves as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Passes through authorColor first, so a malformed value falls back to the accent "#245FD6". An
  // eight-digit value loses its first two digits: "80C94E43" becomes "#C94E43".
  const color = authorColor(a.authorColor);
  // Wraps an action into a click handler and runs nothing while rendering. Each menu item goes
  // through it, so none can leave the menu open.
  const act = (f: () => void) => () => {
    // The close is requested before the action, so the menu goes away even if the action throws.
    setMenu(null);
    f();
  };
  return (
    <article
      data-testid="annotation-card"
      data-resolved={a.resolved}
      style={{
        marginLeft: a.isReply ? 24 : 0,
        borderRadius: 18,
        padding: 12,
        background: palette.card,
        border: `1px solid ${a.resolved ? palette.border : withOpacity(color, 0.24)}`,
        boxShadow: a.isReply ? 'none' : '0 2px 8px rgba(0,0,0,0.06)',
        opacity: a.resolved ? 0.62 : 1,
        transition: 'opacity 160ms',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span aria-hidden style={{ width: 30, height: 30, borderRadius: 15, background: color, color: '#fff', display: 'grid', placeItems: 'center', fontWeight: 800, flexShrink: 0 }}>
          {authorInitial(a.authorName)}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{a.authorName.trim() || '项目成员'}</div>
          <div style={{ fontSize: '0.75rem', color: palette.muted }}>
            {annotationScope(a.pageNumber)} · {formatShortDateTime(a.createdAt)}
          </div>
        </div>
        {a.resolved && <CheckCircleRounded aria-label="已处理" style={{ color: '#258B68' }} />}
        {canComment && (
          <>
            <Tooltip title="批注操作">
              <IconButton aria-label="批注操作" size="small" onClick={(e) => setMenu(e.currentTarget)}>
                <MoreHorizRounded />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              <MenuItem onClick={act(onReply)}>回复</MenuItem>
              <MenuItem onClick={act(onResolve)}>{a.resolved ? '重新打开' : '标记已处理'}</MenuItem>
              <MenuItem onClick={act(onDelete)}>删除</MenuItem>
            </Menu>
          </>
        )}
      </div>
      <div style={{ marginTop: 8, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{a.content}</div>
    </article>
  );
}

/**
 * A toggle button whose state lives with the caller: a tap only calls onTap, and the look changes
 * once the parent passes a new value for on. aria-pressed gives screen readers the state that
 * sighted users get from the colour.
 */
function Chip({ on, label, onTap }: { on: boolean; label: string; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={onTap}
      style={{ border: `1px solid ${on ? ACCENT : palette.border}`, background: on ? withOpacity(ACCENT, 0.12) : 'transparent', color: on ? ACCENT : palette.text, borderRadius: 99, padding: '4px 12px', font: 'inherit', fontWeight: 700, cursor: 'pointer' }}
    >
      {label}
    </button>
  );
}

/**
 * The reading annotations of a document, opened for one page of its preview. Without `canComment`
 * (a guest, an archived project) it only lists them: the server would refuse every change.
 */
export function DocumentAnnotationsPanel({
  api,
  activityId,
  documentId,
  pageNumber,
  canComment,
  showMessage,
}: {
  /**
   * Handed on to the state object; the panel never calls it directly.
   */
  api: AnnotationsApi;
  activityId: string;
  documentId: string;
  /**
   * Used for the state and for the labels "本页", "围绕第 … 页" and the scope line. Pages count from 1,
   * since annotationScope reads anything below 1 as the whole document.
   */
  pageNumber: number;
  /**
   * Gates the card menus, the reply bar, the scope row and the text field. Refreshing and the
   * three filter chips stay available without it.
   */
  canComment: boolean;
  showMessage: (t: string) => void;
}) {
  const palette = useAppPalette();
  // Points at the real text area so that choosing reply can move the cursor there; null while the
  // field is not rendered.
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The first function builds the state and the second starts its first load. The load is not
  // awaited, so the panel renders before the annotations arrive.
  const state = useOwnedState(
    () => new DocumentAnnotationsState({ api, activityId, documentId, pageNumber, showMessage }),
    (s) => void s.load(),
  );
  useNotified(state);
  // The list after filtering. The spinner and the error view below test state.annotations instead,
  // so a filter that hides everything leads to the empty text and not to either of those.
  const visible = state.visibleAnnotations;
  // Null while a new annotation is being written; otherwise the annotation being answered. It
  // decides between the reply bar and the scope row, and picks the placeholder.
  const target = state.replyTarget;

  // Exactly one of four bodies is chosen, and the order matters. Loading and error count only
  // while no annotations are held: with three cards loaded, a refresh keeps them on screen instead
  // of flashing a spinner, and a failed one does not replace them with the error view. The empty
  // text comes last, once neither loading nor an error explains the gap.
  let body;
  if (state.loading && state.annotations.length === 0) body = <CircularProgress aria-label="正在加载批注" sx={{ display: 'block', m: '32px auto' }} />;
  else if (state.error !== null && state.annotations.length === 0)
    body = (
      <div style={{ position: 'relative', minHeight: 200 }}>
        <OfficePreviewErrorView message={state.error} onRetry={() => void state.load()} />
      </div>
    );
  else if (visible.length > 0)
    body = visible.map((a) => (
      <DocumentAnnotationCard
        key={a.commentId}
        annotation={a}
        canComment={canComment}
        onReply={() => {
          // The target is set before the focus moves, so the field the user lands in already
          // belongs to the reply.
          state.setReplyTarget(a);
          field.current?.focus();
        }}
        onResolve={() => void state.toggleResolved(a)}
        onDelete={() => void state.deleteAnnotation(a)}
      />
    ));
  else
    body = (
      <div style={{ textAlign: 'center', color: palette.muted, padding: '28px 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <ChatBubbleOutlineRounded style={{ fontSize: 36 }} />
        <b style={{ color: palette.text }}>{state.currentPageOnly ? '这一页还没有批注' : '这份文档还没有批注'}</b>
        <span>把反馈放在具体页面上，后续处理会更清楚</span>
      </div>
    );

  // The column fills its parent, and only the list grows and scrolls, so the header and the entry
  // area stay in view however many cards there are. The reply bar and the scope row exclude each
  // other: whole-document or page scope is offered only for a new annotation, not for a reply. The
  // refresh and send buttons sit in a span because a disabled button fires no pointer events,
  // which the tooltip around it needs.
  return (
    <div data-testid="annotations-panel" style={{ display: 'flex', flexDirection: 'column', gap: 10, height: '100%', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ width: 44, height: 44, borderRadius: 14, background: withOpacity(ACCENT, 0.12), display: 'grid', placeItems: 'center' }}>
          <ForumOutlined style={{ color: ACCENT }} />
        </div>
        <div style={{ flex: 1 }}>
          <b style={{ fontSize: '1.05rem' }}>阅读批注</b>
          <div style={{ fontSize: '0.8rem', color: palette.muted }}>围绕第 {pageNumber} 页留下可处理的意见</div>
        </div>
        <Tooltip title="刷新批注">
          <span>
            <IconButton aria-label="刷新批注" disabled={state.loading} onClick={() => void state.load()}>
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <Chip on={state.currentPageOnly} label={`本页 ${pageNumber}`} onTap={() => state.setCurrentPageOnly(true)} />
        <Chip on={!state.currentPageOnly} label="全部" onTap={() => state.setCurrentPageOnly(false)} />
        <span style={{ marginLeft: 'auto' }}>
          <Chip on={state.includeResolved} label="已处理" onTap={() => void state.setIncludeResolved(!state.includeResolved)} />
        </span>
      </div>
      <hr style={{ border: 'none', borderTop: `1px solid ${palette.border}`, margin: 0, width: '100%' }} />
      <div data-testid="annotation-list" style={{ flex: 1, minHeight: 120, overflow: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {body}
      </div>
      {canComment && target !== null && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, background: withOpacity(ACCENT, 0.08), borderRadius: 12, padding: '6px 10px' }}>
          <ReplyRounded style={{ color: ACCENT }} />
          <span style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>回复 {target.authorName.trim() || '项目成员'}</span>
          <IconButton aria-label="取消回复" size="small" onClick={() => state.setReplyTarget(null)}>
            <CloseRounded />
          </IconButton>
        </div>
      )}
      {canComment && target === null && (
        <div style={{ display: 'flex', alignItems: 'center', fontSize: '0.8rem', color: palette.muted }}>
          <span style={{ flex: 1 }}>{state.wholeDocument ? '批注范围：整份文档' : `批注范围：第 ${pageNumber} 页`}</span>
          <Button size="small" onClick={() => state.toggleWholeDocument()}>
            {state.wholeDocument ? '改为本页' : '改为整份'}
          </Button>
        </div>
      )}
      {canComment && (
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
          <TextField
            inputRef={field}
            value={state.text}
            onChange={(e) => state.setText(e.target.value)}
            onKeyDown={(e) => {
              // Ctrl+Enter, or Cmd+Enter on a Mac, sends the text. Plain Enter falls through to
              // the multiline field and starts a new line.
              if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) void state.submit();
            }}
            placeholder={target !== null ? '写下回复…' : '写下清晰、可处理的批注…'}
            multiline
            minRows={1}
            maxRows={4}
            fullWidth
            size="small"
            slotProps={{ htmlInput: { maxLength: ANNOTATION_MAX, 'aria-label': '批注内容' } }}
          />
          <Tooltip title="添加批注">
            <span>
              <IconButton aria-label="添加批注" disabled={state.submitting} onClick={() => void state.submit()} sx={{ background: ACCENT, color: '#fff', '&:hover': { background: '#1D4FB3' } }}>
                {state.submitting ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <ArrowUpwardRounded />}
              </IconButton>
            </span>
          </Tooltip>
        </div>
      )}
    </div>
  );
}
