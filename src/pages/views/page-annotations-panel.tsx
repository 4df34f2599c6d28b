/*
 * Draws the comments of a page in a bottom sheet, with a field to write a new one where commenting
 * is allowed. The sheet mounts the panel only while it is open; the panel owns one state object,
 * starts its load and draws again when that object reports a change. Clicks and keys go to the
 * state's methods, and their results come back through its fields, so the components keep no copy
 * of comments or input. The one thing handled here is the caret, which has to be put back after a
 * mention is inserted.
 */
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useLayoutEffect, useRef } from 'react';
import { formatRelativeTime } from '../../common/format-relative-time';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { useNotified } from '../../workshop/views/use-notified';
import { PageAnnotationsPanelState, parseCommentColor, type AnnotationsOptions, type MentionCandidate, type PageComment } from '../page-comments';
import { firstGrapheme } from '../page-editor-rules';

/**
 * The inset at the bottom keeps the content clear of a phone's home indicator and is zero on
 * screens without one. Automatic side margins centre the sheet once the window is wider than 760
 * pixels.
 */
export const SHEET_PAPER = { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 760, width: '100%', mx: 'auto', pb: 'env(safe-area-inset-bottom)' } as const;

/**
 * Decoration only: it has no handler and is hidden from screen readers.
 */
export function SheetHandle() {
  const palette = useAppPalette();
  return <div aria-hidden style={{ width: 36, height: 4, borderRadius: 2, background: withOpacity(palette.muted, 0.4), margin: '8px auto 4px' }} />;
}

/** The page's comments, as a bottom sheet; the panel loads when it opens. */
export function PageAnnotationsSheet({ open, onClose, options }: { open: boolean; onClose: () => void; options: AnnotationsOptions | null }) {
  // Closing unmounts the panel and drops its state, so each opening starts with a new state and a
  // new load. Without options the sheet opens empty.
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { ...SHEET_PAPER, height: '82dvh' } } }}>
      {open && options !== null && <PageAnnotationsPanel options={options} onClose={onClose} />}
    </Drawer>
  );
}

function PageAnnotationsPanel({ options, onClose }: { options: AnnotationsOptions; onClose: () => void }) {
  const palette = useAppPalette();
  // The promise of load is not awaited; the panel learns the outcome from the loading, errorText
  // and comments fields.
  const state = useOwnedState(
    () => new PageAnnotationsPanelState(options),
    (s) => void s.load(),
  );
  useNotified(state);
  // A chip takes the focus and the browser drops the input's caret at the start when the value is
  // replaced behind its back; after a mention the caret belongs in the input, behind the mention.
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // A ref and not React state, since raising or lowering the flag must not cause a render of its
  // own.
  const caretToEnd = useRef(false);
  // Has no dependency list and so runs after every render; the flag makes it act once for each
  // mention. As a layout effect it runs when the field already has its new value but before the
  // browser paints, so the length includes the mention: with a value of 8 characters the caret
  // lands at 8.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!caretToEnd.current || el === null) return;
    // Lowered before anything else, or each later render would pull the focus back and throw the
    // caret to the end while the user edits in the middle.
    caretToEnd.current = false;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  });
  // The flag goes up before the insert, so that it is already set if the change is drawn before
  // insertMention returns. When nothing was inserted it is taken down again; otherwise the next
  // unrelated render would take the focus.
  const mention = (c: MentionCandidate) => {
    caretToEnd.current = true;
    if (!state.insertMention(c)) caretToEnd.current = false;
  };
  // The order decides what wins: loading hides everything else, and an error hides comments that
  // are already held. The empty text appears only when a load is over, has not failed and left no
  // comments.
  let body;
  if (state.loading) body = <CircularProgress aria-label="正在加载批注" sx={{ m: 'auto' }} />;
  else if (state.errorText !== null)
    body = (
      <Button onClick={() => void state.load()} sx={{ m: 'auto' }}>
        加载失败，点击重试
      </Button>
    );
  else if (state.comments.length > 0)
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {state.comments.map((c) => (
          <CommentCard key={c.commentId} comment={c} onToggle={() => void state.toggleResolved(c)} />
        ))}
      </div>
    );
  else body = <div style={{ margin: 'auto', color: palette.muted }}>还没有批注，提出第一个问题吧</div>;

  // A column of full height in which only the middle part grows and scrolls, so the header and the
  // input stay in view however long the list is. The whole input area, mention chips and error
  // included, is left out for a user who may not comment.
  return (
    <div data-testid="annotations-panel" style={{ height: '100%', display: 'flex', flexDirection: 'column', color: palette.text, background: palette.card }}>
      <SheetHandle />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '4px 12px 10px 16px' }}>
        <ChatBubbleOutlineRounded sx={{ color: palette.accent }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, fontSize: '1.0625rem' }}>页面批注</div>
          <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{state.comments.length + ' 条讨论 · 可使用 @ 提及成员'}</div>
        </div>
        <Chip label="已解决" variant={state.includeResolved ? 'filled' : 'outlined'} color={state.includeResolved ? 'primary' : 'default'} aria-pressed={state.includeResolved} onClick={() => void state.setIncludeResolved(!state.includeResolved)} />
        <IconButton aria-label="关闭" onClick={onClose}>
          <CloseRounded />
        </IconButton>
      </div>
      <div style={{ borderTop: `1px solid ${palette.border}` }} />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column' }}>{body}</div>
      {state.canComment && (
        <div style={{ borderTop: `1px solid ${palette.border}`, padding: '8px 12px 12px' }}>
          {state.candidates.length > 0 && (
            <div style={{ display: 'flex', gap: 6, overflowX: 'auto', paddingBottom: 8 }}>
              {state.candidates.map((c, i) => (
                <Chip key={c.uid + ':' + i} size="small" icon={<AlternateEmailRounded />} label={c.name.trim() !== '' ? c.name : '成员'} onClick={() => mention(c)} />
              ))}
            </div>
          )}
          {state.inputError !== null && (
            <div role="alert" data-testid="comment-input-error" style={{ color: '#C2410C', fontSize: '0.8125rem', lineHeight: 1.4, paddingBottom: 6 }}>
              {state.inputError}
            </div>
          )}
          <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
            <TextField
              fullWidth
              multiline
              minRows={1}
              maxRows={4}
              size="small"
              placeholder="写下问题、建议或 @ 成员…"
              inputRef={inputRef}
              value={state.input}
              onChange={(e) => state.setInput(e.target.value)}
              onKeyDown={(e) => {
                // The field has several lines, so a plain Enter adds a line; only Enter with Ctrl
                // or Cmd publishes.
                if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) void state.publish();
              }}
              slotProps={{ htmlInput: { 'aria-label': '批注内容' } }}
            />
            <IconButton aria-label="发布" color="primary" disabled={state.sending} onClick={() => void state.publish()}>
              {state.sending ? <CircularProgress size={18} /> : <ArrowUpwardRounded />}
            </IconButton>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Draws one comment and leaves the change of its resolved mark to the caller; the button's icon
 * and label both follow the comment, so they turn over once the state holds the new value. Line
 * breaks in the content are kept, and a long unbroken word wraps instead of widening the card.
 */
function CommentCard({ comment, onToggle }: { comment: PageComment; onToggle: () => void }) {
  const palette = useAppPalette();
  const name = comment.authorName.trim() !== '' ? comment.authorName : '成员';
  // The blank test comes first, so a name made only of spaces gives 成, the first character of the
  // substitute name above, and not an empty circle.
  const initial = comment.authorName.trim() === '' ? '成' : firstGrapheme(comment.authorName, '成');
  // A resolved comment stays readable but steps back: grey text on a faint grey ground instead of
  // the page colour.
  const muted = comment.resolved;
  return (
    <article data-testid="comment-card" data-resolved={muted ? 'true' : 'false'} style={{ display: 'flex', gap: 10, padding: 12, borderRadius: 14, background: muted ? withOpacity(palette.muted, 0.08) : palette.page, border: `1px solid ${palette.border}`, color: muted ? palette.muted : palette.text }}>
      <span style={{ width: 32, height: 32, flex: 'none', borderRadius: '50%', background: parseCommentColor(comment.authorColor), color: '#FFFFFF', fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{initial}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
          <span style={{ fontWeight: 700 }}>{name}</span>
          <span style={{ fontSize: '0.75rem', color: palette.muted }}>{formatRelativeTime(comment.createdAt)}</span>
        </div>
        <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', marginTop: 2 }}>{comment.content}</div>
      </div>
      <Tooltip title={comment.resolved ? '重新打开' : '标记已解决'}>
        <IconButton size="small" aria-label={comment.resolved ? '重新打开' : '标记已解决'} onClick={onToggle} sx={{ alignSelf: 'flex-start' }}>
          {comment.resolved ? <RefreshRounded fontSize="small" /> : <CheckCircleOutlineRounded fontSize="small" />}
        </IconButton>
      </Tooltip>
    </article>
  );
}
