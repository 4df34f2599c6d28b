/*
 * Draws two bottom sheets for a page's stored versions: a list to pick from and a read-only
 * preview. The list sheet mounts its content only while open, fetches through the `list` callback
 * and keeps the outcome as one tagged value that decides what is drawn. Picking a row only reports
 * the snapshot's id to the caller, which supplies the snapshot that opens the preview. Saving and
 * restoring are also left to callbacks, and `canEdit` decides whether their buttons appear.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { PageDocument, type DocumentBlock, type PageSnapshot } from '../engine/page-document';
import { isChecked, versionPreviewLine, versionSubtitle, versionTitle } from '../page-editor-rules';
import { SHEET_PAPER, SheetHandle } from './page-annotations-panel';
import { blockTextStyle } from './page-block-row';

/**
 * The three outcomes exclude each other, so `versions` can be read only after a load has
 * succeeded; an empty array there means nothing is saved, which is drawn differently from a
 * failure.
 */
type Listing = { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; versions: PageSnapshot[] };

/** The saved versions of the page; the list is asked for each time the sheet opens. */
export function VersionHistorySheet(props: { open: boolean; canEdit: boolean; onClose: () => void; list: () => Promise<PageSnapshot[]>; onSave: () => void; onView: (snapshotId: string) => void }) {
  // Mounting the content only while `open` is true is what makes each opening fetch again: closing
  // discards the listing state, and the next opening starts from 'loading'.
  return (
    <Drawer anchor="bottom" open={props.open} onClose={props.onClose} slotProps={{ paper: { sx: { ...SHEET_PAPER, height: '66dvh' } } }}>
      {props.open && <VersionHistory {...props} />}
    </Drawer>
  );
}

/**
 * Goes from 'loading' to 'done' or 'failed' once `list` settles. There is no retry control here;
 * closing and reopening the sheet asks again.
 */
function VersionHistory({ canEdit, list, onSave, onView }: { canEdit: boolean; list: () => Promise<PageSnapshot[]>; onSave: () => void; onView: (snapshotId: string) => void }) {
  const palette = useAppPalette();
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  // Runs on mount and again whenever `list` is a different function, so a caller that passes a new
  // closure on each render causes a new request each time. A rerun does not go back to 'loading':
  // the earlier result stays until the new one arrives.
  useEffect(() => {
    // Belongs to this run of the effect alone, so an answer to an earlier request cannot overwrite
    // the result of a later one.
    let live = true;
    list().then(
      (versions) => live && setListing({ kind: 'done', versions }),
      () => live && setListing({ kind: 'failed' }),
    );
    // The request itself is not cancelled; its answer is just ignored after unmounting or after
    // `list` has changed.
    return () => {
      live = false;
    };
  }, [list]);
  // Exactly one body is chosen, and the order matters: `versions` is touched only after the other
  // two kinds are ruled out. Rows keep the order in which `list` returned them, and the index in
  // the key keeps rows distinct even if a snapshot id repeats.
  let body;
  if (listing.kind === 'loading') body = <CircularProgress aria-label="正在加载版本" sx={{ m: 'auto' }} />;
  else if (listing.kind === 'failed') body = <div style={{ margin: 'auto', color: palette.muted }}>版本列表暂时无法加载</div>;
  else if (listing.versions.length === 0)
    body = (
      <div style={{ margin: 'auto', textAlign: 'center', color: palette.muted }}>
        <HistoryRounded sx={{ fontSize: 48, color: palette.accent }} />
        <div style={{ fontWeight: 700, color: palette.text }}>还没有保存过版本</div>
        <div>重要节点可以手动保存，之后随时恢复</div>
      </div>
    );
  else
    body = (
      <div>
        {listing.versions.map((v, i) => (
          <div key={v.snapshot_id + ':' + i} data-testid="version-row" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 4px', borderTop: i === 0 ? 'none' : `1px solid ${palette.border}` }}>
            <HistoryRounded sx={{ color: palette.muted }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 700 }}>{versionTitle(v.reason)}</div>
              <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{versionSubtitle(v.created_at, v.server_seq)}</div>
            </div>
            <Button onClick={() => onView(v.snapshot_id)}>查看</Button>
          </div>
        ))}
      </div>
    );
  // Only the body area scrolls; the handle and the title row stay in place. Viewing is open to
  // everyone, while saving needs `canEdit`.
  return (
    <div data-testid="version-history" style={{ height: '100%', display: 'flex', flexDirection: 'column', color: palette.text, background: palette.card }}>
      <SheetHandle />
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 16px 8px' }}>
        <div style={{ flex: 1, fontWeight: 800, fontSize: '1.0625rem' }}>版本历史</div>
        {canEdit && (
          <Button startIcon={<AddRounded />} onClick={onSave}>
            保存版本
          </Button>
        )}
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px', display: 'flex', flexDirection: 'column' }}>{body}</div>
    </div>
  );
}

/** One stored version, read-only, with the restore button for editors. */
export function VersionPreviewSheet({ snapshot, canEdit, onClose, onRestore }: { snapshot: PageSnapshot | null; canEdit: boolean; onClose: () => void; onRestore: (snapshot: PageSnapshot) => void }) {
  const palette = useAppPalette();
  // `snapshot` serves as both the open flag and the content: null closes the drawer and also keeps
  // the fields below from being read. The button hands the whole snapshot to `onRestore`, and
  // closing afterwards is up to the caller.
  return (
    <Drawer anchor="bottom" open={snapshot !== null} onClose={onClose} slotProps={{ paper: { sx: { ...SHEET_PAPER, height: '86dvh' } } }}>
      {snapshot !== null && (
        <div data-testid="version-preview" style={{ height: '100%', display: 'flex', flexDirection: 'column', color: palette.text, background: palette.card }}>
          <SheetHandle />
          <div style={{ display: 'flex', alignItems: 'center', padding: '4px 8px 8px 16px' }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 800, fontSize: '1.0625rem' }}>版本预览</div>
              <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{versionPreviewLine(snapshot.created_at, snapshot.server_seq)}</div>
            </div>
            <Tooltip title="关闭预览">
              <IconButton aria-label="关闭预览" onClick={onClose}>
                <CloseRounded />
              </IconButton>
            </Tooltip>
          </div>
          <div style={{ borderTop: `1px solid ${palette.border}` }} />
          <div style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column' }}>
            <VersionContentView snapshot={snapshot} />
          </div>
          {canEdit && (
            <div style={{ padding: '8px 16px 16px' }}>
              <Button fullWidth variant="contained" startIcon={<RestoreRounded />} onClick={() => onRestore(snapshot)} sx={{ height: 50, borderRadius: 3 }}>
                恢复到这个版本
              </Button>
            </div>
          )}
        </div>
      )}
    </Drawer>
  );
}

/** The blocks of a stored version as text, each in the style of its kind. */
export function VersionContentView({ snapshot }: { snapshot: PageSnapshot }) {
  const palette = useAppPalette();
  // Assigned on both paths of the try, so the code below needs no separate error state.
  let blocks: readonly DocumentBlock[];
  // Stored content is parsed during render, where an uncaught exception would take down the
  // surrounding component tree.
  try {
    blocks = PageDocument.fromJson(snapshot.content).visibleBlocks();
  } catch {
    // Content that cannot be read ends up as an empty list and so shows the same notice as a
    // version without visible blocks.
    blocks = [];
  }
  if (blocks.length === 0) return <div style={{ margin: 'auto', color: palette.muted }}>这个版本没有内容</div>;
  return (
    <div data-testid="version-content">
      {blocks.map((b) => {
        const checked = isChecked(b.attributes);
        const text = b.plainText;
        // Markers depend on the type, and types without one show only their styled text. An empty
        // block gets placeholder words, so it still takes up a visible line. `pre-wrap` keeps line
        // breaks inside a block.
        const row = (
          <div key={b.id} data-testid="version-block" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '4px 0' }}>
            {b.type === 'todo' && (checked ? <CheckBoxRounded sx={{ color: '#2D8B67', mt: '3px' }} /> : <CheckBoxOutlineBlankRounded sx={{ color: palette.muted, mt: '3px' }} />)}
            {b.type === 'bulleted_list' && <span style={{ width: 6, height: 6, borderRadius: '50%', background: palette.text, marginTop: 11, flex: 'none' }} />}
            {b.type === 'quote' && <span style={{ width: 3, height: 27, borderRadius: 2, background: palette.accent, flex: 'none' }} />}
            <div style={{ ...blockTextStyle(b.type), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: checked ? palette.muted : text === '' ? palette.muted : palette.text, textDecoration: checked ? 'line-through' : 'none' }}>{text === '' ? '（空内容块）' : text}</div>
          </div>
        );
        // A callout is the same row inside a tinted box, with opacity 0.18 in dark mode and 0.09
        // in light. Both elements carry the block's id as key because either may be the outermost
        // one in the list.
        return b.type === 'callout' ? (
          <div key={b.id} style={{ background: withOpacity('#2D8B67', palette.isDark ? 0.18 : 0.09), borderRadius: 12, padding: '2px 10px', margin: '4px 0' }}>
            {row}
          </div>
        ) : (
          row
        );
      })}
    </div>
  );
}
