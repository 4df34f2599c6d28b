/*
 * Draws a file message as a tappable card and supplies the browser's ways to open, share and save
 * a file. The card keeps no download logic: an effect builds a FileMessageState from the message's
 * fields and gives it a host, through which the state opens files, shows notices and asks what to
 * do with a PDF. Taps go to the state, and its record, box and text come back on re-render. The
 * PDF question is a promise whose resolver waits in a ref until the sheet closes or the state is
 * replaced. Opening and sharing both fall back to saving a blob through a temporary link.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { DownloadManager } from '../../media/download-manager';
import { fileMimeTypeOf, FileMessageState, showsProgressBar, type FileCardHost, type FileMessageFields } from '../../media/file-message';
import { decodeTextFile } from '../../media/text-encoding';
import { useNotified } from '../../common/use-notified';
import { sanitizeFileName, type FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { metaInt, metaText, type ChatMessage } from '../chat-message';
import type { MessageSendStatus } from '../message-status';
import { MessageMetaFooter } from './message-meta-footer';

/** Types a tab of this origin may show: none of them runs script of the file in the app's origin. */
const SHOWN_IN_TAB = /^(application\/pdf|image\/(jpeg|png|gif|webp|bmp)|text\/plain|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/;
/**
 * A blob URL must outlive the call that made it, since the tab or the download reads it later.
 * Revoking it at once could leave the tab empty; never revoking it would keep the blob in memory
 * as long as the page lives.
 */
const URL_LIFETIME_MS = 60_000;

/**
 * Reads the whole file into memory. The cast only satisfies the Blob typings and changes nothing
 * at run time.
 */
async function blobOf(files: FileSystem, path: string, mime: string): Promise<Blob> {
  return new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>], { type: mime });
}

/**
 * Saves through a link with a download attribute, which makes the browser store the blob under the
 * given name instead of navigating to it. The link is in the document just for the click.
 */
function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = sanitizeFileName(name);
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}

/**
 * What a tab is given for a file. A text without a charset would be read in the browser's legacy
 * encoding (Chinese text garbled): it is read here in its own encoding (UTF-8, or the GBK of
 * files from Chinese Windows) and handed over as UTF-8.
 */
async function tabBlobOf(files: FileSystem, path: string, mime: string): Promise<Blob> {
  // Types other than text, and text that already names its charset, keep their bytes exactly as
  // stored.
  if (!mime.startsWith('text/') || /;\s*charset=/i.test(mime)) return blobOf(files, path, mime);
  // A Blob encodes a string as UTF-8, so the charset added to the type is true whatever encoding
  // the file had. "text/plain" becomes "text/plain;charset=utf-8".
  return new Blob([decodeTextFile(await files.readBytes(path))], { type: `${mime};charset=utf-8` });
}

/** The browser's way to open a file: a new tab for what it shows safely, else a download. */
export async function openFileInBrowser(files: FileSystem, path: string, mime: string, name: string): Promise<boolean> {
  // The pattern is anchored at both ends and allows no parameters, so "text/plain" passes while
  // "text/plain;charset=gbk", "text/html" and "image/svg+xml" go to the download below.
  if (SHOWN_IN_TAB.test(mime)) {
    const blob = await tabBlobOf(files, path, mime);
    const url = URL.createObjectURL(blob);
    const tab = window.open(url, '_blank');
    // Scheduled before the result is checked, so the URL is released even when no tab was opened.
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    // window.open gives null when the browser blocks the popup; the file is then downloaded
    // instead.
    if (tab !== null) {
      // Cuts the new tab's link back to this page. Passing "noopener" to window.open would make it
      // return null, which here means a blocked tab.
      tab.opener = null;
      return true;
    }
  }
  // The file is read again so that the download carries its original bytes, not the text
  // re-encoded for the tab. Both ways report true; a failed read rejects the promise instead.
  saveBlob(await blobOf(files, path, mime), name);
  return true;
}

/** The system share sheet when the browser has one for files, else a download. */
export async function shareFileInBrowser(files: FileSystem, path: string, name: string, mime: string): Promise<void> {
  const blob = await blobOf(files, path, mime);
  const file = new File([blob], sanitizeFileName(name), { type: mime });
  // Some browsers lack canShare, and others have it but refuse files or this type, so both are
  // checked before the sheet is tried.
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], text: name });
      return;
    } catch (error) {
      // AbortError means the user closed the share sheet, so nothing is saved. After any other
      // error the file is still offered as a download.
      if ((error as { name?: unknown }).name === 'AbortError') return;
    }
  }
  saveBlob(blob, name);
}

/**
 * Picks the file's fields out of the message metadata. An empty name is replaced by a general
 * word, so the card has a title to show.
 */
export function fileFieldsOf(message: ChatMessage, isSentByMe: boolean): FileMessageFields {
  const name = metaText(message, 'name');
  return {
    name: name === '' ? '文件' : name,
    size: metaInt(message, 'size'),
    url: metaText(message, 'url'),
    localPath: metaText(message, 'local_path'),
    isSentByMe,
  };
}

/**
 * React events bubble along the component tree, even out of a portal. Without this, a click in the
 * sheet or on the notice would reach the card's onClick and count as another tap on the file.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

export interface FileCardProps {
  message: ChatMessage;
  isSentByMe: boolean;
  /** Own messages only. */
  status: MessageSendStatus | null;
  /**
   * Falls back to the shared DownloadManager.instance; a different manager rebuilds the card's
   * state.
   */
  manager?: DownloadManager;
  files?: () => FileSystem;
  /** How files open and are shared; the browser's by default. */
  openFile?: (path: string, mimeType: string, name: string) => Promise<boolean>;
  shareFile?: (path: string, name: string) => Promise<void>;
}

/** A file message: its name, size or download state, the footer, and the type, progress or download box. */
export function FileCard(props: FileCardProps) {
  const { message, isSentByMe } = props;
  const dark = useTheme().palette.mode === 'dark';
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Resolver of the PDF question now open, or null when none is. It is a ref because changing it
  // needs no render.
  const sheetAnswer = useRef<((value: 'view' | 'share' | null) => void) | null>(null);
  const [state, setState] = useState<FileMessageState | null>(null);
  const fields = fileFieldsOf(message, isSentByMe);
  // fields is a new object on every render, so the effect depends on its JSON text and runs again
  // only when a value really changes.
  const fieldsKey = JSON.stringify(fields);

  // Builds the state after the first commit and again when the fields or the manager change.
  // openFile, shareFile and files are taken from the render in which that happens, so a parent may
  // pass inline functions without restarting the state at each render.
  useEffect(() => {
    const files = props.files ?? (() => platform().files);
    const host: FileCardHost = {
      openFile: props.openFile ?? ((path, mime, name) => openFileInBrowser(files(), path, mime, name)),
      shareFile: props.shareFile ?? ((path, name) => shareFileInBrowser(files(), path, name, fileMimeTypeOf(name))),
      // The promise stays pending while the sheet is open and is settled by closeSheet, or by the
      // cleanup below.
      choosePdfAction: () =>
        new Promise((resolve) => {
          sheetAnswer.current = resolve;
          setSheetOpen(true);
        }),
      // The time serves as the Snackbar's key: a new notice remounts it and gets its full four
      // seconds, even if the text is the same.
      showMessage: (text) => setNotice({ id: Date.now(), text }),
    };
    const made = new FileMessageState(fields, host, props.manager ?? DownloadManager.instance, files);
    setState(made);
    return () => {
      made.dispose();
      // Answers an open question with null, the same as dismissing the sheet, so code waiting for
      // the choice does not hang after the card is gone.
      sheetAnswer.current?.(null);
      sheetAnswer.current = null;
    };
  }, [fieldsKey, props.manager]);
  // The state object changes in place, so React needs this subscription to draw its new record,
  // box and text.
  useNotified(state);

  // The ref is emptied before the answer is given, so a second close finds nothing to call and
  // each question gets one answer.
  const closeSheet = (value: 'view' | 'share' | null) => {
    setSheetOpen(false);
    const answer = sheetAnswer.current;
    sheetAnswer.current = null;
    answer?.(value);
  };

  // Until the effect has run there is no state; these defaults draw a plain download box with an
  // empty status text, and taps do nothing.
  const record = state?.record ?? null;
  const colour = state?.colour ?? '#F44336';
  const box = state?.iconBox ?? 'download';
  const size = 60;

  let icon;
  if (box === 'busy') {
    // MUI measures thickness in a drawing 44 units wide, so a stroke of 2 px at size 24 needs 2 *
    // 44 / 24, about 3.67. The rings below do the same for 3 px at size 40, giving 3.3.
    icon = <CircularProgress data-testid="file-busy" size={24} thickness={(2 * 44) / 24} />;
  } else if (box === 'progress') {
    // Clamped to 0..1 and rounded to a whole percent for the ring: 0.456 gives 46, and a missing
    // record gives 0. The status text comes from the state, not from this value.
    const value = Math.round(Math.min(1, Math.max(0, record?.progress ?? 0)) * 100);
    icon = (
      <span
        role="button"
        tabIndex={0}
        aria-label="取消下载"
        data-testid="file-progress"
        onClick={(event) => {
          // This button lies inside the card, so without stopping the event a cancel would also
          // run the card's onTap.
          event.stopPropagation();
          void state?.cancelDownload();
        }}
        onKeyDown={(event) => {
          // A span gets no key handling from its button role, so Enter and Space are handled here.
          // preventDefault keeps Space from scrolling the page.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          event.stopPropagation();
          void state?.cancelDownload();
        }}
        style={{ position: 'relative', width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center', background: withOpacity(colour, 50 / 255), borderRadius: 4, cursor: 'pointer' }}
      >
        <CircularProgress
          variant="determinate"
          value={100}
          size={40}
          thickness={(3 * 44) / 40}
          style={{ position: 'absolute', color: dark ? withOpacity('#FFFFFF', 61 / 255) : withOpacity('#000000', 31 / 255) }}
        />
        <CircularProgress variant="determinate" value={value} size={40} thickness={(3 * 44) / 40} style={{ position: 'absolute', color: colour }} />
        <CloseRounded style={{ fontSize: 20, color: colour }} />
      </span>
    );
  } else if (box === 'badge') {
    icon = (
      <span
        data-testid="file-badge"
        style={{ width: size, height: size, borderRadius: 4, background: colour, color: '#FFFFFF', fontSize: 14, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', padding: '0 4px', boxSizing: 'border-box' }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{(state?.extension ?? '').toUpperCase()}</span>
      </span>
    );
  } else {
    icon = (
      <span data-testid="file-download" style={{ width: size, height: size, borderRadius: 4, background: colour, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <FileDownloadOutlined style={{ fontSize: 28, color: '#FFFFFF' }} />
      </span>
    );
  }

  return (
    <div
      data-testid="file-card"
      role="button"
      tabIndex={0}
      onClick={() => void state?.onTap()}
      onKeyDown={(event) => {
        // Other keys, Tab among them, keep their normal effect, so focus can still move on from
        // the card.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        void state?.onTap();
      }}
      style={{ width: 260, boxSizing: 'border-box', padding: 12, borderRadius: 12, background: dark ? '#262626' : '#FFFFFF', cursor: 'pointer', color: dark ? '#FFFFFF' : '#000000' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="file-name"
            style={{ fontSize: 16, fontWeight: 500, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
          >
            {fields.name}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 6, gap: 6 }}>
            <span data-testid="file-status" style={{ flex: 1, minWidth: 0, fontSize: 14, color: dark ? withOpacity('#FFFFFF', 138 / 255) : '#999999', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {state?.statusText ?? ''}
            </span>
            <MessageMetaFooter
              createdAt={message.createdAt}
              isPinned={false}
              status={props.status}
              failReason={null}
              channelType={1}
              onResend={null}
              isSentByMe={isSentByMe}
              onMedia={false}
            />
          </div>
        </div>
        {icon}
      </div>
      {showsProgressBar(record) ? (
        <div data-testid="file-progress-bar" style={{ marginTop: 8, height: 2, borderRadius: 1, background: dark ? withOpacity('#FFFFFF', 31 / 255) : withOpacity('#000000', 31 / 255), overflow: 'hidden' }}>
          <div style={{ width: `${(record?.progress ?? 0) * 100}%`, height: '100%', borderRadius: 1, background: '#4CAF50' }} />
        </div>
      ) : null}
      <Drawer anchor="bottom" open={sheetOpen} onClose={() => closeSheet(null)} onClick={stop}>
        <List data-testid="pdf-actions">
          <ListItemButton onClick={() => closeSheet('view')}>
            <ListItemIcon>
              <VisibilityOutlined />
            </ListItemIcon>
            <ListItemText primary="查看文档" secondary="使用系统默认应用打开" />
          </ListItemButton>
          <ListItemButton onClick={() => closeSheet('share')}>
            <ListItemIcon>
              <ShareOutlined />
            </ListItemIcon>
            <ListItemText primary="分享" />
          </ListItemButton>
        </List>
      </Drawer>
      <Portal>
        <Snackbar
          key={notice?.id}
          open={notice !== null}
          autoHideDuration={4000}
          onClose={() => setNotice(null)}
          onClick={stop}
          message={notice?.text}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
      </Portal>
    </div>
  );
}
