/*
 * Draws the library's bottom sheets and dialogs: file details, version list, item menu, and the
 * create, rename and delete questions. Whether one is open comes from its props: a non-null file
 * or resource, or the `open` flag for a new folder. Choices leave through callbacks, and the one
 * request started here is the `load` handed in for the version list. In the menu and the dialogs,
 * null means closed without a choice. The caller has to clear the prop after an answer, since
 * nothing here hides itself.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DriveFileRenameOutlineRounded from '@mui/icons-material/DriveFileRenameOutlineRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { useAppPalette } from '../../common/use-app-palette';
import { formatResourceSize, type ActivityResource, type ResourceVersion } from '../activity-resource';
import { LibraryResourceSheetHeader } from './library-views';

/**
 * Counted in UTF-16 units, as both `slice` and the input's maxLength do. It limits typing; a
 * longer starting name is loaded whole and cut at the first edit.
 */
export const NAME_MAX = 120;

/** A modal that answers one promise: `ask` opens it, `answer` closes it with a value. */
function SheetEntry({ icon: Icon, title, subtitle, end, color, onTap, testId }: { icon: SvgIconComponent; title: string; subtitle?: string; end?: ReactNode; color?: string; onTap: () => void; testId?: string }) {
  // `color` overrides both the text and the icon, which is how the delete entry turns red. Without
  // it the text takes the normal colour and the icon the muted one.
  const palette = useAppPalette();
  return (
    <button type="button" data-testid={testId} onClick={onTap} style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', border: 'none', background: 'transparent', font: 'inherit', color: color ?? palette.text, padding: '12px 4px', cursor: 'pointer', textAlign: 'left' }}>
      <Icon style={{ color: color ?? palette.muted }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700 }}>{title}</span>
        {subtitle !== undefined && <span style={{ display: 'block', fontSize: '0.75rem', color: palette.muted }}>{subtitle}</span>}
      </span>
      {end}
    </button>
  );
}

/** A sheet of its content's height; a tall one scrolls and still leaves a strip of the page above it to tap away. */
function BottomSheet({ open, onClose, children, height, testId }: { open: boolean; onClose: () => void; children: ReactNode; height?: string; testId: string }) {
  // With a `height` the inner column fills the sheet, so a child with flex 1 and its own overflow
  // can scroll, as the version list does. Without one the sheet grows with its content up to the
  // window less 56px.
  const palette = useAppPalette();
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { borderRadius: '22px 22px 0 0', background: palette.page, color: palette.text, ...(height !== undefined ? { height } : { maxHeight: 'calc(100% - 56px)' }) } } }}>
      <div data-testid={testId} style={{ padding: '12px 18px calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 6, height: height === undefined ? 'auto' : '100%', boxSizing: 'border-box', maxWidth: 720, width: '100%', margin: '0 auto' }}>
        <div aria-hidden style={{ width: 40, height: 4, borderRadius: 2, background: palette.border, alignSelf: 'center', marginBottom: 6 }} />
        {children}
      </div>
    </Drawer>
  );
}

/**
 * What the caller does for the entries of the details sheet. Each is called without arguments, so
 * the caller must already know which file is shown.
 */
export interface DetailsActions {
  preview(): void;
  /**
   * The one action that leaves the details sheet open; the others run through `closeThen`.
   */
  share(): void;
  versions(): void;
  /**
   * Reachable just for a file whose `linked_type` is not empty, because the entry is not drawn
   * otherwise.
   */
  openLinked(): void;
  link(): void;
  uploadVersion(): void;
}

/** A file's details; entries that change the file only for those who may change the library. */
export function ResourceDetailsSheet({ file, canEdit, onClose, actions }: { file: ActivityResource | null; canEdit: boolean; onClose: () => void; actions: DetailsActions }) {
  const palette = useAppPalette();
  // Builds a click handler that asks for the close first and then runs the action. In this order a
  // sheet or page the action opens comes after the close request and is not undone by it. The
  // action must not count on the caller still holding the file as the open one.
  const closeThen = (run: () => void) => () => {
    onClose();
    run();
  };
  // A non-empty type counts as linked. 'task' gets the task wording and icon, and any other value
  // is worded as a co-edited page, so a new link type would read as a document until it has a
  // branch here.
  const linked = file !== null && file.linked_type !== '';
  const isTask = file?.linked_type === 'task';
  return (
    <BottomSheet open={file !== null} onClose={onClose} testId="details-sheet">
      {file !== null && (
        <>
          <LibraryResourceSheetHeader resource={file} />
          <div style={{ display: 'flex', gap: 10, margin: '14px 0 6px' }}>
            <Button variant="contained" startIcon={<VisibilityOutlined />} onClick={closeThen(actions.preview)} sx={{ flex: 1, borderRadius: 999 }}>
              预览
            </Button>
            <Button variant="outlined" startIcon={<ShareOutlined />} onClick={actions.share} sx={{ flex: 1, borderRadius: 999 }}>
              分享链接
            </Button>
          </div>
          <SheetEntry icon={HistoryRounded} title={'版本记录 · v' + file.latest_version} end={<ChevronRightRounded style={{ color: palette.muted }} />} onTap={closeThen(actions.versions)} />
          {linked && (
            <SheetEntry
              icon={isTask ? TaskAltRounded : ArticleOutlined}
              title={isTask ? '打开关联任务' : '打开关联文档'}
              subtitle="回到这份资料所属的工作现场"
              end={<OpenInNewRounded style={{ color: palette.muted }} />}
              onTap={closeThen(actions.openLinked)}
            />
          )}
          {canEdit && (
            <SheetEntry
              icon={AccountTreeOutlined}
              title={linked ? '更改资料关联' : '关联任务或文档'}
              subtitle={isTask ? '当前已关联一项任务' : linked ? '当前已关联一份共创文档' : '让成员知道这份资料用于哪项工作'}
              onTap={closeThen(actions.link)}
            />
          )}
          {canEdit && <SheetEntry icon={UploadFileOutlined} title="上传新版本" subtitle="保留旧版本，更新项目中的当前文件" onTap={closeThen(actions.uploadVersion)} />}
        </>
      )}
    </BottomSheet>
  );
}

/**
 * Two digits for clock fields: 7 becomes 07, while 12 stays as it is.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Joins size, uploader and time. 2048 bytes by 张三 on 5 March at 09:07 gives "2.0 KB · 张三 · 3/5
 * 09:07". An empty uploader name becomes 成员.
 */
function versionSubtitle(v: ResourceVersion): string {
  const who = v.created_by_name === '' ? '成员' : v.created_by_name;
  const at = v.created_at;
  // The getters read the viewer's local time zone, and getMonth counts from 0, hence the + 1.
  // Without a date the separator goes too, so the line does not end in a dangling dot.
  const when = at === null ? '' : ' · ' + (at.getMonth() + 1) + '/' + at.getDate() + ' ' + pad(at.getHours()) + ':' + pad(at.getMinutes());
  return formatResourceSize(v.size_bytes) + ' · ' + who + when;
}

/**
 * One value for the whole request, so a spinner, a failure and a list cannot be on screen
 * together, and the list can be read just in the 'done' state.
 */
type Versions = { state: 'running' } | { state: 'failed' } | { state: 'done'; versions: ResourceVersion[] };

/** The versions of one file, listed when the sheet is shown. */
export function ResourceVersionsSheet({ file, load, onClose, onOpen }: { file: ActivityResource | null; load: (file: ActivityResource) => Promise<ResourceVersion[]>; onClose: () => void; onOpen: (v: ResourceVersion) => void }) {
  const palette = useAppPalette();
  const [versions, setVersions] = useState<Versions>({ state: 'running' });
  // Runs again when either the file or `load` changes identity. The caller should pass a stable
  // `load`; a function made anew on each of its renders would restart the request each time.
  useEffect(() => {
    if (file === null) return;
    // Belongs to this one run of the effect. A slow answer for file A that arrives after file B
    // was opened finds its own flag false and is dropped, so B's sheet does not show A's versions.
    let shown = true;
    // Puts the spinner back before a new request, as the state may still hold the list or failure
    // of the file shown before.
    setVersions({ state: 'running' });
    // The rejection handler is the second argument of `then`, so a failed request ends in the
    // 'failed' state instead of an unhandled rejection.
    load(file).then(
      (list) => shown && setVersions({ state: 'done', versions: list }),
      () => shown && setVersions({ state: 'failed' }),
    );
    // Called on a change of file, on closing and on unmounting. The request itself is not
    // cancelled; just its result is ignored.
    return () => {
      shown = false;
    };
  }, [file, load]);
  // The fixed height keeps the sheet from jumping when the spinner gives way to the list, which
  // scrolls inside it. Row keys add the index to the version id, so they stay distinct even if an
  // id repeats. Opening a version does not close the sheet here; that is up to `onOpen`.
  return (
    <BottomSheet open={file !== null} onClose={onClose} height="68vh" testId="versions-sheet">
      {file !== null && (
        <>
          <div style={{ fontWeight: 900, fontSize: '1.0625rem' }}>版本记录</div>
          <div style={{ color: palette.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{file.name}</div>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {versions.state === 'running' && <CircularProgress aria-label="正在加载版本记录" sx={{ display: 'block', m: '32px auto' }} />}
            {versions.state === 'failed' && <div style={{ textAlign: 'center', padding: 32, color: palette.muted }}>版本记录加载失败</div>}
            {versions.state === 'done' &&
              versions.versions.map((v, i) => (
                <div key={v.version_id + ':' + i} data-testid="version-row" data-version={v.version_no}>
                  {i > 0 && <Divider />}
                  <button type="button" onClick={() => onOpen(v)} style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', border: 'none', background: 'transparent', font: 'inherit', color: palette.text, padding: '12px 2px', cursor: 'pointer', textAlign: 'left' }}>
                    <span style={{ width: 38, height: 38, flex: 'none', borderRadius: '50%', background: palette.accent, color: '#FFFFFF', fontWeight: 800, fontSize: '0.8125rem', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{'v' + v.version_no}</span>
                    <span style={{ flex: 1, minWidth: 0 }}>
                      <span style={{ display: 'block', fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{v.original_name}</span>
                      <span style={{ display: 'block', fontSize: '0.75rem', color: palette.muted }}>{versionSubtitle(v)}</span>
                    </span>
                    <OpenInNewRounded style={{ color: palette.muted }} />
                  </button>
                </div>
              ))}
          </div>
        </>
      )}
    </BottomSheet>
  );
}

/**
 * The choices a user can make; closing the menu is reported as null beside them, not as a member
 * of this type.
 */
export type MenuAnswer = 'rename' | 'link' | 'delete';

/**
 * The menu answers and leaves the work to the caller, which must also clear `resource` to close
 * it. Folders get no link entry, so 'link' is answered for non-folders alone.
 */
export function ResourceMenuSheet({ resource, onAnswer }: { resource: ActivityResource | null; onAnswer: (answer: MenuAnswer | null) => void }) {
  const theme = useTheme();
  return (
    <BottomSheet open={resource !== null} onClose={() => onAnswer(null)} testId="resource-menu">
      {resource !== null && (
        <>
          <SheetEntry icon={DriveFileRenameOutlineRounded} title="重命名" onTap={() => onAnswer('rename')} />
          {resource.kind !== 'folder' && <SheetEntry icon={AccountTreeOutlined} title={resource.linked_type !== '' ? '更改资料关联' : '关联任务或文档'} onTap={() => onAnswer('link')} />}
          <SheetEntry icon={DeleteOutlineRounded} title="删除" color={theme.palette.error.main} onTap={() => onAnswer('delete')} />
        </>
      )}
    </BottomSheet>
  );
}

/** One text field in a dialog; the field keeps its latest text, submitting answers it. */
function NameDialog({ open, title, initial, label, placeholder, icon, confirm, onAnswer, testId }: { open: boolean; title: string; initial: string; label?: string; placeholder?: string; icon?: ReactNode; confirm: string; onAnswer: (text: string | null) => void; testId: string }) {
  // A draft kept apart from `initial`, so typing changes nothing outside until the form is
  // submitted.
  const [text, setText] = useState(initial);
  // The component stays mounted while closed, so useState's starting value would serve just the
  // first opening. This refills the field on later ones and drops a draft that was cancelled.
  useEffect(() => {
    // Skipped while closed: RenameDialog passes '' once its resource is null, and without the
    // check the field would go blank during the closing animation. While open, a changed `initial`
    // replaces what was typed, so it should stay steady.
    if (open) setText(initial);
  }, [open, initial]);
  // The form wraps both the field and the buttons, so the Enter key and the confirm button take
  // the same submit path. Without a `label` the title becomes the field's accessible name, which
  // is the case when renaming.
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby={testId + '-title'} fullWidth maxWidth="xs">
      <form
        data-testid={testId}
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load the page anew.
          e.preventDefault();
          // Passes the text as it stands, including an empty or blank one; the receiver has to
          // trim it and decide whether it will do.
          onAnswer(text);
        }}
      >
        <DialogTitle id={testId + '-title'}>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            value={text}
            onChange={(e) => setText(e.target.value.slice(0, NAME_MAX))}
            {...(label !== undefined ? { label } : {})}
            {...(placeholder !== undefined ? { placeholder } : {})}
            slotProps={{
              htmlInput: { maxLength: NAME_MAX, enterKeyHint: 'done', ...(label === undefined ? { 'aria-label': title } : {}) },
              ...(icon !== undefined ? { input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } } : {}),
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onAnswer(null)}>取消</Button>
          <Button type="submit" variant="contained">
            {confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The name of a new folder, exactly as typed (the page trims it). */
export function FolderNameDialog({ open, onAnswer }: { open: boolean; onAnswer: (text: string | null) => void }) {
  // `initial` is the same empty string at each opening, so a fresh dialog starts blank even after
  // a cancelled attempt.
  return <NameDialog open={open} title="新建资料目录" initial="" label="目录名称" placeholder="例如：合同与审批" icon={<CreateNewFolderOutlined />} confirm="创建" onAnswer={onAnswer} testId="folder-name-dialog" />;
}

/**
 * Starts from the current name and answers the raw text, which may equal the old name; an
 * unchanged name is not filtered out here.
 */
export function RenameDialog({ resource, onAnswer }: { resource: ActivityResource | null; onAnswer: (text: string | null) => void }) {
  return <NameDialog open={resource !== null} title={resource?.kind === 'folder' ? '重命名目录' : '重命名资料'} initial={resource?.name ?? ''} confirm="保存" onAnswer={onAnswer} testId="rename-dialog" />;
}

/**
 * Three answers: true to delete, false from the cancel button, null when dismissed by Escape or a
 * click outside. A caller should act on true alone. The empty-folder rule is stated as text; the
 * dialog does no check of its own before answering.
 */
export function DeleteDialog({ resource, onAnswer }: { resource: ActivityResource | null; onAnswer: (yes: boolean | null) => void }) {
  const folder = resource?.kind === 'folder';
  return (
    <Dialog open={resource !== null} onClose={() => onAnswer(null)} aria-labelledby="resource-delete-title">
      <DialogTitle id="resource-delete-title">{folder ? '删除目录？' : '删除资料？'}</DialogTitle>
      <DialogContent>{resource === null ? '' : folder ? '只有空目录可以删除，此操作不会影响其他项目。' : '“' + resource.name + '”及其版本记录会从项目资料库移除。'}</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
