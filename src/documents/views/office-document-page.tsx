/*
 * Renders a full-height reader for one document: a header, the preview, and a toolbar for editing
 * a copy, annotating, browsing versions and exporting. The page component checks the project guard
 * and the route, then mounts Reader, which creates an OfficeDocumentReaderState and draws what
 * that object currently holds. The state reaches the browser, the navigator and the user through
 * the ports Reader gives it, and its questions open a sheet whose answer goes back to the asker. A
 * previewPath has to exist before the viewer and toolbar appear; PdfViewer then reports page count
 * and current page back into the state.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import AutoAwesomeMotionOutlined from '@mui/icons-material/AutoAwesomeMotionOutlined';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import GridOnOutlined from '@mui/icons-material/GridOnOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import MarkUnreadChatAltOutlined from '@mui/icons-material/MarkUnreadChatAltOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import ShareRounded from '@mui/icons-material/ShareRounded';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import TableViewOutlined from '@mui/icons-material/TableViewOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { HomeFrame } from '../../app-kit/home-frame';
import { useAppNavigator, useRouteExtra } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { withOpacity } from '../../common/parse-hex-color';
import { loadPdfEngine, PdfViewer, type PdfSource } from '../../common/pdf-viewer';
import { useAsked } from '../../common/use-asked';
import { useAppPalette } from '../../common/use-app-palette';
import { isOwnServerUrl } from '../../media/media-urls';
import { ApiService } from '../../net/api-service';
import { usePermissionContext } from '../../notifications/permission-dialogs';
import { PermissionService } from '../../notifications/permission-service';
import { baseName } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { showModuleMessage } from '../../workshop/views/module-message';
import { useGuardedProject, type GuardedProject } from '../../workshop/views/project-route-guard';
import { useNotified } from '../../workshop/views/use-notified';
import { OfficeDocument, type DocumentStructureSummary, type OfficeDocumentVersion, type SheetConversionChoice } from '../office-document';
import { OfficeDocumentApi } from '../office-document-api';
import { OfficeDocumentReaderState } from '../office-document-reader-state';
import { OfficePreviewCache } from '../office-preview-cache';
import { formatFileSize, formatShortDateTime, readerSubtitle, type OfficeExportTarget } from '../office-text';
import { DocumentAnnotationsPanel } from './document-annotations-panel';
import { canEditOf } from './office-documents-page';
import { ACCENT, OfficePreviewErrorView, OfficePreviewLoadingView, OfficeSheet } from './office-views';

/** "/activities/:activityId/office-documents/:documentId": the reader of one document. */
export function OfficeDocumentPage() {
  // Both parameters fall back to an empty string, so the ids below are strings even when the route
  // lacks one.
  const { activityId = '', documentId = '' } = useParams();
  const project = useGuardedProject();
  const extra = useRouteExtra();
  // The return comes after the hooks, because React needs the same hooks in the same order on each
  // render. A null project means nothing is drawn, not even the frame.
  if (project === null) return null;
  // The document handed over with the navigation is used only if it really is an OfficeDocument
  // and its id matches the URL. An extra for d1 on a route for d2 is dropped, and Reader then
  // starts with null.
  const held = extra instanceof OfficeDocument && extra.documentId === documentId ? extra : null;
  // Reader puts the ids and the edit right into its state when that state is created, so a change
  // in one of them has to build a new Reader. The key does this: if myRole goes from editor to
  // guest, a1:d1:editor:false becomes a1:d1:guest:false and React remounts the component, dropping
  // open sheets and the old state.
  const page = (
    <div data-page="OfficeDocumentPage" style={{ display: 'contents' }}>
      <Reader key={`${activityId}:${documentId}:${project.myRole}:${project.archived}`} activityId={activityId} documentId={documentId} project={project} document={held} />
    </div>
  );
  return <HomeFrame>{page}</HomeFrame>;
}

/** The token goes only to the app's own server. */
function previewHeaders(api: ApiService, address: string): Record<string, string> {
  // Both conditions must hold: with no token, or an address that isOwnServerUrl rejects, the
  // result is an empty object that callers can spread or pass on unchanged. The range request and
  // the PDF viewer both take their headers from here, so one rule covers the two.
  return api.token !== null && isOwnServerUrl(address) ? { token: api.token } : {};
}

/** The first bytes of a preview, asked for as a range. */
async function readPreviewHead(api: ApiService, address: string, length: number): Promise<Uint8Array> {
  // Declared outside the try so that only a rejected fetch turns into the network message. A
  // response with a bad status is not a rejection and gets its own error below.
  let answer: Response;
  try {
    // Both ends of a byte range are inclusive, hence the minus one: a length of 1024 asks for
    // bytes=0-1023. The length must be at least 1, since 0 would not form a valid range.
    answer = await fetch(address, { headers: { ...previewHeaders(api, address), range: `bytes=0-${length - 1}` } });
  } catch {
    // What the HTTP service says of a transport failure.
    throw new Error('网络连接失败，请检查网络');
  }
  // The ok flag covers 200 to 299, so a 206 partial answer and a plain 200 from a server that
  // ignores the range are both accepted.
  if (!answer.ok) throw new Error(`预览下载失败（${answer.status}）`);
  // The cut matters when the server sent the whole file: 5000 bytes with a length of 1024 give
  // 1024. A file of 300 bytes comes back as 300, so callers can get fewer bytes than they asked
  // for.
  return new Uint8Array(await answer.arrayBuffer()).subarray(0, length);
}

/** The file through the share sheet where the browser has one, else as a download. */
async function shareFile(path: string, subject: string): Promise<void> {
  const bytes = await platform().files.readBytes(path);
  // Removes one leading run of digits followed by a hyphen, so 1718-report.docx is offered as
  // report.docx. The pattern is tied to the start, so report-2.docx keeps its name.
  const name = baseName(path).replace(/^\d+-/, '');
  const file = new File([bytes as Uint8Array<ArrayBuffer>], name);
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  // A browser may lack either function or refuse this kind of file, so share must exist and
  // canShare must accept the very file. Anything else goes straight to the download below.
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true) {
    try {
      await nav.share({ files: [file], title: subject });
      return;
    } catch (error) {
      // AbortError means the share was called off, typically by the user dismissing it, so the
      // work ends here and no download follows. Other failures leave the catch and reach the
      // download, which then serves as the second attempt.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  // The file gets a temporary object URL, and a hidden link with a download name is clicked from
  // script. The link is in the document just for the click and is removed right after.
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The click merely starts the download, so the URL has to outlive this function. It is revoked
  // ten seconds later, because an object URL otherwise keeps the file's data alive until the page
  // goes away.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * A null onTap disables the button, and busy decides how that looks. Null without busy fades it to
 * 0.45, while null with busy keeps full opacity and swaps the icon for a spinner, so a running
 * action is not mistaken for an unavailable one.
 */
function ToolButton({ icon: Icon, label, busy, onTap }: { icon: SvgIconComponent; label: string; busy: boolean; onTap: (() => void) | null }) {
  return (
    <button
      type="button"
      disabled={onTap === null}
      aria-busy={busy}
      onClick={onTap ?? undefined}
      style={{ flex: 1, border: 'none', background: 'transparent', color: '#fff', font: 'inherit', fontSize: '0.72rem', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, borderRadius: 16, cursor: onTap === null ? 'default' : 'pointer', padding: '6px 0', opacity: onTap === null && !busy ? 0.45 : 1 }}
    >
      {busy ? <CircularProgress size={18} thickness={2 / 0.18} sx={{ color: '#fff' }} /> : <Icon style={{ fontSize: 19 }} />}
      {label}
    </button>
  );
}

/**
 * Loads the list itself when mounted and shows the error, a spinner, an empty note or the rows.
 * Reader mounts it only while its sheet is open, so closing and reopening gives fresh state and a
 * fresh request.
 */
function VersionsPanel({ load, currentVersion, canUpload, onUpload, onDownload }: { load: () => Promise<OfficeDocumentVersion[]>; currentVersion: number; canUpload: boolean; onUpload: () => void; onDownload: (v: OfficeDocumentVersion) => void }) {
  const palette = useAppPalette();
  // Null means no answer yet, while an empty array means the answer held no versions; the two lead
  // to different views.
  const [versions, setVersions] = useState<OfficeDocumentVersion[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Reader passes load as an inline function, new on each of its renders, so the effect below runs
  // again whenever Reader renders. This flag lets the first run alone send the request.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    // A rejection goes to the second argument and ends as text, with String covering values that
    // are not Error objects.
    load().then(setVersions, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [load]);
  let list: ReactNode;
  // The error is tested first because versions is still null after a failed load, and the spinner
  // would otherwise stay for good.
  if (error !== null) list = <span>版本记录暂时无法加载：{error}</span>;
  else if (versions === null) list = <CircularProgress aria-label="正在加载版本" sx={{ display: 'block', m: '24px auto' }} />;
  else if (versions.length === 0) list = <span style={{ color: palette.muted }}>暂无版本记录</span>;
  else
    list = versions.map((v, i) => {
      // Matching is by version number, not by position, so the mark is right in whatever order the
      // list arrives. With currentVersion 3, the v3 row gets the filled badge and the others a
      // pale one.
      const current = v.versionNo === currentVersion;
      return (
        <div key={v.versionNo} data-testid="version-row" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', borderTop: i === 0 ? 'none' : `1px solid ${palette.border}` }}>
          <span style={{ width: 38, height: 38, borderRadius: 19, display: 'grid', placeItems: 'center', fontWeight: 800, fontSize: '0.8rem', background: current ? ACCENT : withOpacity(ACCENT, 0.12), color: current ? '#fff' : ACCENT }}>v{v.versionNo}</span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', gap: 6 }}>
              <span style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{v.originalName}</span>
              {current && <span style={{ color: ACCENT, fontSize: '0.75rem', fontWeight: 700, flexShrink: 0 }}>当前</span>}
            </div>
            <div style={{ fontSize: '0.75rem', color: palette.muted }}>
              {formatFileSize(v.sizeBytes)} · {formatShortDateTime(v.createdAt)} · {v.createdByName || '项目成员'}
            </div>
          </div>
          <Tooltip title="取回原始版本">
            <IconButton aria-label="取回原始版本" onClick={() => onDownload(v)}>
              <DownloadRounded />
            </IconButton>
          </Tooltip>
        </div>
      );
    });
  return (
    <>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <b style={{ flex: 1, fontSize: '1.1rem' }}>版本历史</b>
        {canUpload && (
          <Button startIcon={<UploadFileOutlined />} onClick={onUpload}>
            上传新版本
          </Button>
        )}
      </div>
      <span style={{ color: palette.muted, marginTop: -6 }}>原文件按版本保留，可随时取回</span>
      <div style={{ overflow: 'auto', flex: 1 }}>{list}</div>
    </>
  );
}

/**
 * Collects a draft choice and hands it out only through the button at the end. Tapping a worksheet
 * or the switch changes local state alone, and dismissing the panel makes Reader answer null
 * instead.
 */
function SheetChooser({ summary, initial, onDone }: { summary: DocumentStructureSummary; initial: SheetConversionChoice; onDone: (c: SheetConversionChoice) => void }) {
  const palette = useAppPalette();
  // The initial choice seeds both states on mount only; a later change of the prop would not move
  // the selection.
  const [index, setIndex] = useState(initial.sheetIndex);
  const [header, setHeader] = useState(initial.firstRowHeader);
  // From four worksheets on, the list stretches and scrolls inside the space left. Reader uses the
  // same limit of four to give the surrounding OfficeSheet its height of 0.78, so the two numbers
  // have to change together.
  return (
    <>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <div style={{ width: 47, height: 47, borderRadius: 15, background: '#E4EDFF', display: 'grid', placeItems: 'center' }}>
          <TableViewOutlined style={{ color: ACCENT }} />
        </div>
        <div>
          <b style={{ fontSize: '1.05rem' }}>转换为多维数据台</b>
          <div style={{ fontSize: '0.8rem', color: palette.muted }}>选择一个工作表创建实时协作副本</div>
        </div>
      </div>
      <div role="radiogroup" aria-label="工作表" style={{ display: 'flex', flexDirection: 'column', gap: 9, overflow: 'auto', flex: summary.sheets.length >= 4 ? 1 : undefined }}>
        {summary.sheets.map((s) => {
          // Selection compares the worksheet's own index, which is also what onDone returns,
          // rather than its place in the array. The label adds one to it, so an unnamed worksheet
          // with index 0 is shown as 工作表 1.
          const on = s.index === index;
          return (
            <button
              key={s.index}
              type="button"
              role="radio"
              aria-checked={on}
              onClick={() => setIndex(s.index)}
              style={{ display: 'flex', alignItems: 'center', gap: 10, textAlign: 'left', font: 'inherit', color: palette.text, cursor: 'pointer', borderRadius: 16, padding: 12, transition: 'all 160ms', border: on ? `1.5px solid ${ACCENT}` : `1px solid ${palette.border}`, background: on ? withOpacity(ACCENT, 0.09) : palette.card }}
            >
              {on ? <CheckCircleRounded style={{ color: ACCENT }} /> : <GridOnOutlined style={{ color: palette.muted }} />}
              <span style={{ flex: 1, minWidth: 0 }}>
                <b style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{s.name || `工作表 ${s.index + 1}`}</b>
                <span style={{ fontSize: '0.78rem', color: palette.muted }}>
                  {s.rowCount} 行 · {s.columnCount} 列{s.truncated ? ' · 大型工作表' : ''}
                </span>
              </span>
            </button>
          );
        })}
      </div>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1 }}>
          <b style={{ display: 'block' }}>首行作为字段名</b>
          <span style={{ fontSize: '0.78rem', color: palette.muted }}>适合第一行是“任务、负责人、日期”等标题的表格</span>
        </span>
        <Switch checked={header} onChange={(e) => setHeader(e.target.checked)} />
      </label>
      <Button variant="contained" endIcon={<ArrowForwardRounded />} onClick={() => onDone({ sheetIndex: index, firstRowHeader: header })} sx={{ borderRadius: 99 }}>
        创建数据台副本
      </Button>
    </>
  );
}

/**
 * Can only say yes: onDone answers true in Reader, and a refusal comes from closing the
 * surrounding OfficeSheet, which answers false.
 */
function PageCopyConfirmation({ onDone }: { onDone: () => void }) {
  const palette = useAppPalette();
  // The label is also the React key below, so two entries must not share one.
  const pills: [SvgIconComponent, string][] = [
    [EditNoteRounded, '块编辑'],
    [GroupsOutlined, '实时共创'],
    [HistoryRounded, '版本可追溯'],
  ];
  return (
    <>
      <div style={{ display: 'flex', gap: 10, padding: 14, borderRadius: 20, background: 'linear-gradient(135deg, #0E2D70, #245FD6)' }}>
        {pills.map(([Icon, label]) => (
          <span key={label} style={{ flex: 1, borderRadius: 16, background: 'rgba(255,255,255,0.12)', border: '1px solid rgba(255,255,255,0.12)', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '10px 0', fontSize: '0.78rem' }}>
            <Icon style={{ fontSize: 23 }} />
            {label}
          </span>
        ))}
      </div>
      <b style={{ fontSize: '1.1rem' }}>创建共创文档</b>
      <span style={{ color: palette.muted, lineHeight: 1.55 }}>把当前内容转换为Brelvix原生页面，成员可同时编辑、批注并查看版本。原文件和高保真阅读版不会改变。</span>
      <Button variant="contained" startIcon={<AutoAwesomeMotionOutlined />} onClick={onDone} sx={{ borderRadius: 99 }}>
        创建并进入编辑
      </Button>
    </>
  );
}

/**
 * Reports the picked format and leaves the export itself to the asker. The format is both the
 * value handed out and the React key, so the targets need distinct formats.
 */
function ExportTargets({ targets, subtitle, sheet, onPick }: { targets: readonly OfficeExportTarget[]; subtitle: string; sheet: boolean; onPick: (format: string) => void }) {
  const palette = useAppPalette();
  return (
    <>
      <b style={{ fontSize: '1.1rem' }}>导出副本</b>
      <span style={{ color: palette.muted, marginTop: -6 }}>{subtitle}</span>
      {targets.map((t) => {
        // PDF wins over the document kind: for a spreadsheet, pdf still gets the PDF icon and
        // another format the table icon, while for other documents a format that is not pdf gets
        // the text icon.
        const pdf = t.format === 'pdf';
        const Icon = pdf ? PictureAsPdfOutlined : sheet ? TableChartOutlined : DescriptionOutlined;
        return (
          <button key={t.format} type="button" onClick={() => onPick(t.format)} style={{ display: 'flex', alignItems: 'center', gap: 12, border: 'none', background: 'transparent', font: 'inherit', color: palette.text, cursor: 'pointer', padding: '6px 0', textAlign: 'left' }}>
            <span style={{ width: 45, height: 45, borderRadius: 12, display: 'grid', placeItems: 'center', background: pdf ? '#FFEAE7' : '#E7EFFF' }}>
              <Icon style={{ color: pdf ? '#D96655' : ACCENT }} />
            </span>
            <span style={{ flex: 1, fontWeight: 700 }}>{t.label}</span>
            <ChevronRightRounded style={{ color: palette.muted }} />
          </button>
        );
      })}
    </>
  );
}

/**
 * Wires the reader state to React and the platform. The state decides when something happens and
 * the ports decide how it is done here, while the useState values concern just the open panels and
 * the progress of the viewer.
 */
function Reader({ activityId, documentId, project, document }: { activityId: string; documentId: string; project: GuardedProject; document: OfficeDocument | null }) {
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // The first value is passed along with the file access request, and prompts is the matching node
  // drawn at the end of the JSX; the two belong together.
  const [permissions, prompts] = usePermissionContext();
  // These three are questions the state asks in the middle of its work: ask puts the question to a
  // sheet and answer gives the asker its result. Dismissing a sheet also answers, with null here
  // and false for the page confirmation, so the asker is not left waiting.
  const exportSheet = useAsked<{ targets: readonly OfficeExportTarget[]; subtitle: string }, string | null>();
  const sheetChooser = useAsked<{ summary: DocumentStructureSummary; chosen: SheetConversionChoice }, SheetConversionChoice | null>();
  const pageConfirm = useAsked<null, boolean>();
  // Doubles as the open flag: null is closed, a number is open for that page. The page is taken at
  // the tap, so a later page change in the viewer does not move an open panel to other
  // annotations.
  const [annotationsPage, setAnnotationsPage] = useState<number | null>(null);
  const [versionsOpen, setVersionsOpen] = useState(false);
  const [laying, setLaying] = useState(false);
  // Kept apart from state.error, which replaces the viewer. This one is drawn beside the mounted
  // viewer, for a preview that arrived but could not be parsed.
  const [viewerError, setViewerError] = useState<string | null>(null);
  // The ref keeps the first instance and drops those built on later renders, so the state and the
  // annotations panel share one API object for the life of this Reader.
  const documents = useRef(new OfficeDocumentApi(api)).current;
  // The factory takes its values from the render that runs it. The preview cache is a shared
  // instance that outlives this Reader, while the document API object was made for this Reader.
  const state = useOwnedState(
    () =>
      new OfficeDocumentReaderState({
        activityId,
        documentId,
        canEdit: canEditOf(project),
        document,
        api: documents,
        http: api,
        cache: OfficePreviewCache.instance,
        ports: {
          showMessage: showModuleMessage,
          // The caller needs no value, so the loaded engine is dropped and just the completion, or
          // the failure, is passed on.
          prepareViewer: () => loadPdfEngine().then(() => undefined),
          requestFileAccess: (purpose) => PermissionService.requestFileAccess(permissions, purpose),
          pickFile: () => platform().mediaPicker.pickFiles({ multiple: false }),
          // When stat yields nothing, the size counts as 0 bytes, so the state gets a number in
          // either case.
          fileSize: async (path) => (await platform().files.stat(path))?.size ?? 0,
          chooseExportFormat: (targets, subtitle) => exportSheet.ask({ targets, subtitle }),
          chooseSheet: (summary, chosen) => sheetChooser.ask({ summary, chosen }),
          confirmCreatePage: () => pageConfirm.ask(null),
          // The extra may be left out by the state; the navigator then gets null instead of
          // undefined.
          push: (path, extra) => navigator.push(path, extra ?? null),
          share: shareFile,
          close: (result) => navigator.popWith(result),
          readPreviewHead: (address, length) => readPreviewHead(api, address, length),
        },
      }),
    (s) => {
      // The zero timeout puts start after the code now running, so its first changes do not land
      // in the middle of this setup.
      setTimeout(() => s.start(), 0);
    },
  );
  useNotified(state);
  const d = state.document;
  // A path that is not null is the sign that there is something to show; the viewer, the toolbar
  // and the page indicator depend on it.
  const ready = state.previewPath !== null;
  // Wider than canEditOf: any role but guest may comment while the project is not archived,
  // including roles that cannot edit.
  const canComment = !project.archived && project.myRole !== 'guest';
  // No preview gives null, and an address gives a URL whose headers carry the token only where
  // previewHeaders allows it. Otherwise the value is a file path, which needs no headers.
  const source: PdfSource | null = state.previewPath === null ? null : state.previewIsAddress ? { url: state.previewPath, headers: previewHeaders(api, state.previewPath) } : { path: state.previewPath };

  // Order matters here. A state error hides even a preview that is already there, then the viewer
  // is tried, and the loading view is what remains. In the viewer branch source cannot be null
  // because ready tests the same previewPath, and using that path as the key remounts the viewer
  // when another preview arrives.
  let body: ReactNode;
  if (state.error !== null) body = <OfficePreviewErrorView message={state.error} onRetry={() => void state.loadPreview()} />;
  else if (ready)
    body = (
      <>
        <PdfViewer
          key={state.previewPath}
          source={source!}
          dark={palette.isDark}
          onLoading={(v) => {
            // The viewer has to stay mounted while it parses, since it is what reports the end of
            // loading, so the loading view is drawn next to it instead of replacing it.
            setLaying(v);
            // A new parse clears the last failure, but the end of one does not, so an error stays
            // visible when loading turns false after it.
            if (v) setViewerError(null);
          }}
          onError={(text) => setViewerError('预览解析失败：' + text)}
          onPageCount={(n) => state.onPageCount(n)}
          onPageChanged={(p) => state.onPageChanged(p)}
        />
        {laying && <OfficePreviewLoadingView progress={state.progress} title="正在解析版式" />}
        {viewerError !== null && <OfficePreviewErrorView message={viewerError} onRetry={() => void state.loadPreview()} />}
      </>
    );
  else body = <OfficePreviewLoadingView progress={state.progress} title="正在准备高保真预览" />;

  // The document may be null while the reader is already drawn, so the title falls back to 文档阅读,
  // the subtitle is left out, and the annotation and version taps do nothing. The edit and export
  // buttons lose their handler while their own work runs, which blocks a second tap.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: palette.page, color: palette.text }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '6px 4px', borderBottom: `1px solid ${palette.border}` }}>
        <IconButton aria-label="返回" onClick={() => navigator.pop()} sx={{ color: palette.text }}>
          <ArrowBackRounded />
        </IconButton>
        <div style={{ minWidth: 0, flex: 1 }}>
          <div data-testid="reader-title" style={{ fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {d?.title ?? '文档阅读'}
          </div>
          {d !== null && (
            <div data-testid="reader-subtitle" style={{ fontSize: '0.75rem', color: palette.muted }}>
              {readerSubtitle(d)}
            </div>
          )}
        </div>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {body}
        {ready && state.pageCount > 0 && (
          <span data-testid="page-indicator" style={{ position: 'absolute', top: 12, right: 12, borderRadius: 99, background: 'rgba(20,24,32,0.72)', color: '#fff', fontWeight: 800, padding: '4px 12px', fontSize: '0.8rem' }}>
            {state.currentPage} / {state.pageCount}
          </span>
        )}
        {ready && (
          <nav
            aria-label="文档操作"
            style={{ position: 'absolute', left: 18, right: 18, bottom: 'calc(18px + env(safe-area-inset-bottom))', height: 58, borderRadius: 21, background: 'rgba(17,24,39,0.92)', boxShadow: '0 10px 28px rgba(0,0,0,0.28)', display: 'flex', alignItems: 'stretch', maxWidth: 560, margin: '0 auto' }}
          >
            <ToolButton icon={EditNoteRounded} label={state.creatingCopy ? '创建中' : state.editLabel} busy={state.creatingCopy} onTap={state.creatingCopy || !state.canUseEditButton ? null : () => void state.editCopy()} />
            <ToolButton icon={MarkUnreadChatAltOutlined} label="批注" busy={false} onTap={() => d !== null && setAnnotationsPage(state.currentPage)} />
            <ToolButton icon={HistoryRounded} label="版本" busy={false} onTap={() => d !== null && setVersionsOpen(true)} />
            <ToolButton icon={ShareRounded} label={state.exporting ? '导出中' : '导出'} busy={state.exporting} onTap={state.exporting ? null : () => void state.exportDocument()} />
          </nav>
        )}
      </div>
      <OfficeSheet open={annotationsPage !== null} onClose={() => setAnnotationsPage(null)} height={0.88} testId="annotations-sheet">
        {annotationsPage !== null && d !== null && <DocumentAnnotationsPanel api={documents} activityId={activityId} documentId={d.documentId} pageNumber={annotationsPage} canComment={canComment} showMessage={showModuleMessage} />}
      </OfficeSheet>
      <OfficeSheet open={versionsOpen} onClose={() => setVersionsOpen(false)} height={0.72} testId="versions-sheet">
        {versionsOpen && d !== null && (
          <VersionsPanel
            load={() => state.listVersions()}
            currentVersion={d.currentVersion}
            canUpload={state.canUploadVersion}
            onUpload={() => {
              // Closing unmounts the version list, so the next opening loads it again and can show
              // the version just uploaded.
              setVersionsOpen(false);
              void state.uploadNewVersion();
            }}
            onDownload={(v) => {
              // The tapped row's version is passed on, so an older one can be fetched as well as
              // the current one. The panel closes without waiting for the file.
              setVersionsOpen(false);
              void state.shareOriginalVersion(v);
            }}
          />
        )}
      </OfficeSheet>
      <OfficeSheet open={exportSheet.open} onClose={() => exportSheet.answer(null)} testId="export-sheet">
        {exportSheet.asked !== null && <ExportTargets targets={exportSheet.asked.targets} subtitle={exportSheet.asked.subtitle} sheet={d?.kind === 'sheet'} onPick={(f) => exportSheet.answer(f)} />}
      </OfficeSheet>
      <OfficeSheet open={sheetChooser.open} onClose={() => sheetChooser.answer(null)} height={(sheetChooser.asked?.summary.sheets.length ?? 0) >= 4 ? 0.78 : undefined} testId="sheet-chooser">
        {sheetChooser.asked !== null && <SheetChooser summary={sheetChooser.asked.summary} initial={sheetChooser.asked.chosen} onDone={(c) => sheetChooser.answer(c)} />}
      </OfficeSheet>
      <OfficeSheet open={pageConfirm.open} onClose={() => pageConfirm.answer(false)} testId="page-copy-sheet">
        <PageCopyConfirmation onDone={() => pageConfirm.answer(true)} />
      </OfficeSheet>
      {prompts}
    </div>
  );
}
