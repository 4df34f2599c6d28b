/*
 * Draws a video message in the chat and decides, from its files and its download record, what the
 * circle in the middle offers. ChatVideoMessage turns the message into a download address with
 * videoUrlOf and looks the record up by it; that record and the answers of the asynchronous file
 * checks pass through videoCentreOf to Circle. A tap on the bubble may enqueue a download under
 * the same address before it opens the player, while a tap on the progress circle cancels instead.
 * The download manager holds the shared state, and its changes render the bubble again, so
 * progress is not stored here.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { useNotified } from '../../common/use-notified';
import { DownloadManager, DownloadType, type DownloadRecord } from '../../media/download-manager';
import { isLocalMediaSource, localFileExists, localPathOf, mediaBoxSize, resolveMediaPath, VIDEO_BOX_MIN, videoLengthText } from '../../media/media-box';
import { videoDownloadFileName } from '../../media/video-player-page-state';
import { CachedPicture, LocalPicture } from '../../media/views/image-viewer-images';
import { joinPath } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { metaInt, metaText, type ChatMessage } from '../chat-message';
import type { MessageFailReason, MessageSendStatus } from '../message-status';
import { MediaPlaceholder, onCurrentLine, useFileExists } from './image-bubble';
import { MediaMetaOverlay } from './message-meta-footer';

const RADIUS = 12;
const FAILED_RED = 'rgba(244, 67, 54, 0.7)';
const PAUSED_ORANGE = '#FF9800';

/** What the bubble uses of the download manager. */
export type VideoBubbleDownloads = Pick<DownloadManager, 'recordForUrl' | 'enqueue' | 'cancel' | 'addListener' | 'changeCount' | 'isDisposed'>;

/** Queued, running, waiting to retry or paused: the download is under way. */
export function isDownloading(record: DownloadRecord | null): boolean {
  // A null record leaves s undefined, which matches no status, so a video that was never
  // downloaded answers false. Because paused counts here, a paused download keeps its cancel
  // circle and its strip, and a tap does not enqueue it a second time.
  const s = record?.status;
  return s === 'enqueued' || s === 'running' || s === 'waitingToRetry' || s === 'paused';
}

/** The address the video downloads from: resolved, on the current line; none without a source. */
export function videoUrlOf(message: ChatMessage): string | null {
  // A missing source and an empty one are treated alike. The string returned here is both the key
  // for recordForUrl and the address given to enqueue, so the two must keep using the same form,
  // or a running download would not be found again.
  const source = message.source ?? '';
  return source === '' ? null : onCurrentLine(resolveMediaPath(source));
}

/**
 * A failed video and one not yet downloaded differ in look only: a tap on either circle reaches
 * the bubble's own handler, which enqueues the download.
 */
export type VideoCentre = 'play' | 'download' | 'progress' | 'failed';

/**
 * The circle in the middle of the bubble, in the order the states are checked: an own video with
 * its local file, a download under way, a failed one, else play or download.
 */
export function videoCentreOf(args: { ownLocalPath: boolean; ownLocalExists: boolean | undefined; record: DownloadRecord | null; downloaded: boolean | undefined }): VideoCentre {
  // An own video is decided by its local file alone and the record is not consulted. While the
  // existence check has no answer yet the value is undefined, which counts as not there, so the
  // circle can start as download and turn to play.
  if (args.ownLocalPath) return args.ownLocalExists === true ? 'play' : 'download';
  if (isDownloading(args.record)) return 'progress';
  if (args.record?.status === 'failed') return 'failed';
  // A complete record shows play at once, without waiting for the file check. The downloaded flag
  // covers the other case: with no record but a local_path whose file exists, the flag becomes
  // true and the circle changes from download to play.
  return args.record?.status === 'complete' || args.downloaded === true ? 'play' : 'download';
}

/** True when the video's own file, or its completed download, is on the device. */
export async function isVideoDownloaded(message: ChatMessage, record: DownloadRecord | null): Promise<boolean> {
  const local = metaText(message, 'local_path');
  // The message's own file comes first, so a video with its file in place is answered true
  // whatever the record says, even with none.
  if (local !== '' && (await localFileExists(local))) return true;
  // Past this line the record is complete and has a path, which the join below needs. A record
  // still running is answered false even if part of its file is already written.
  if (record?.status !== 'complete' || record.filePath === null) return false;
  try {
    // The record's filePath is taken as relative to the documents directory, so the directory is
    // asked for at each check and joined on here.
    return await localFileExists(joinPath(await platform().files.documentsDirectory(), record.filePath));
  } catch {
    // A failure to get the directory or to check the file reads as not downloaded, so the bubble
    // offers the download instead of passing the error on.
    return false;
  }
}

function VideoCover({ message }: { message: ChatMessage }) {
  const coverLocal = metaText(message, 'cover_local_path');
  // Hooks must run on each render in the same order, so the check is called even without a local
  // cover and gets null instead of an empty path.
  const localExists = useFileExists(coverLocal === '' ? null : coverLocal);
  const cover = metaText(message, 'cover');
  // One element serves as the loading state, the error state and the fallback without a cover, so
  // the box looks the same in all three.
  const placeholder = (
    <MediaPlaceholder>
      <VideocamOutlined sx={{ fontSize: 48, color: 'text.secondary' }} />
    </MediaPlaceholder>
  );
  // The local copy wins, but only once its existence is confirmed. Until then, or if the file is
  // gone, the code falls through to the cover address below.
  if (coverLocal !== '' && localExists === true) return <LocalPicture path={coverLocal} fit="cover" loading={placeholder} error={placeholder} testId="video-bubble-cover" />;
  if (cover !== '' && !isLocalMediaSource(cover)) {
    const resolved = resolveMediaPath(cover);
    // The picture is fetched from the current line but keyed by the resolved address before the
    // line is applied, so changing lines does not change the key.
    return <CachedPicture fetchUrl={onCurrentLine(resolved)} keyUrl={resolved} fit="cover" loading={placeholder} error={placeholder} testId="video-bubble-cover" />;
  }
  // Reached when the cover field itself names a local source; localPathOf turns it into the path
  // LocalPicture reads.
  if (cover !== '') return <LocalPicture path={localPathOf(cover)} fit="cover" loading={placeholder} error={placeholder} testId="video-bubble-cover" />;
  return placeholder;
}

/**
 * Only the progress state has a click handler of its own. In the other three the click bubbles up
 * to the surrounding box and runs onTap, so giving one of them a handler would need the same care
 * with propagation.
 */
function Circle({ centre, progress, onCancel }: { centre: VideoCentre; progress: number; onCancel: () => void }) {
  // The relative position makes this circle the frame for the two absolutely placed rings of the
  // progress state, which then lie on top of each other around the close icon.
  const base = { width: 56, height: 56, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF', position: 'relative' } as const;
  switch (centre) {
    case 'play':
      return (
        <Box data-testid="video-centre" data-state="play" sx={{ ...base, bgcolor: 'rgba(0,0,0,0.5)' }}>
          <PlayArrowRounded sx={{ fontSize: 36 }} />
        </Box>
      );
    case 'download':
      return (
        <Box data-testid="video-centre" data-state="download" sx={{ ...base, bgcolor: 'rgba(0,0,0,0.5)' }}>
          <DownloadRounded sx={{ fontSize: 32 }} />
        </Box>
      );
    case 'failed':
      return (
        <Box data-testid="video-centre" data-state="failed" sx={{ ...base, bgcolor: FAILED_RED }}>
          <RefreshRounded sx={{ fontSize: 32 }} />
        </Box>
      );
    // Two rings make the indicator: a faint full one as the track and a white one for the share
    // done. Progress is a fraction held within 0 to 1 before scaling, so 0.4 draws 40, and 1.2
    // would draw 100.
    case 'progress':
      return (
        <Box
          data-testid="video-centre"
          data-state="progress"
          role="button"
          aria-label="取消下载"
          onClick={(e) => {
            // The circle sits inside the bubble, so without this the tap that cancels would also
            // reach onTap and open the player.
            e.stopPropagation();
            onCancel();
          }}
          sx={{ ...base, bgcolor: 'rgba(0,0,0,0.5)', cursor: 'pointer' }}
        >
          <CircularProgress variant="determinate" value={100} size={44} thickness={3} sx={{ position: 'absolute', color: `rgba(255,255,255,${61 / 255})` }} />
          <CircularProgress variant="determinate" value={Math.min(1, Math.max(0, progress)) * 100} size={44} thickness={3} sx={{ position: 'absolute', color: '#FFFFFF' }} />
          <CloseRounded sx={{ fontSize: 24 }} />
        </Box>
      );
  }
}

export interface ChatVideoMessageProps {
  message: ChatMessage;
  isSentByMe: boolean;
  createdAt: number;
  status: MessageSendStatus | null;
  failReason: MessageFailReason | null;
  channelType: number;
  onResend: (() => void) | null;
  /** Opens the video player (the chat page's `openVideo`). */
  onOpen: () => void;
  downloads?: VideoBubbleDownloads;
}

/**
 * A video message: its cover in a rounded box of its proportions, the length, and where its file
 * stands. A tap plays it, and first starts the download of a video that is not on the device.
 */
export function ChatVideoMessage(props: ChatVideoMessageProps) {
  const { message, isSentByMe } = props;
  const downloads = props.downloads ?? DownloadManager.instance;
  // Subscribes the bubble to the manager. The record below is read afresh during each render, so a
  // notification is enough to move the circle and the strip.
  const version = useNotified(downloads);
  const videoUrl = videoUrlOf(message);
  const record = videoUrl === null ? null : downloads.recordForUrl(videoUrl);
  const localPath = metaText(message, 'local_path');
  const ownLocal = isSentByMe && localPath !== '';
  const localExists = useFileExists(localPath === '' ? null : localPath);
  const [downloaded, setDownloaded] = useState<boolean | undefined>(undefined);

  // The existence of the files is checked again whenever the manager changes.
  useEffect(() => {
    // Each run of the effect has its own flag. When the message, the record's status or path, or
    // the version changes, or the bubble unmounts, cleanup clears it, and a slow answer from the
    // earlier check can no longer overwrite a newer one.
    let live = true;
    void isVideoDownloaded(message, record).then((answer) => live && setDownloaded(answer));
    return () => {
      live = false;
    };
  }, [message, record?.status, record?.filePath, version]);

  // Missing dimensions are passed as 0, so mediaBoxSize has to give a usable box for 0 by 0 as
  // well.
  const box = mediaBoxSize(message.width ?? 0, message.height ?? 0, VIDEO_BOX_MIN);
  const centre = videoCentreOf({ ownLocalPath: ownLocal, ownLocalExists: localExists, record, downloaded });
  // The length label is drawn from 1 second up; a value of 0 leaves it out.
  const second = metaInt(message, 'second');
  const active = isDownloading(record);

  // One tap plays: a video not on the device starts downloading and the player opens at once,
  // streaming it meanwhile (the player finds the download under way and does not start another).
  const onTap = () => {
    const hasLocal = localPath !== '' && localExists === true;
    // Every condition must hold for a download to start. With a failed record, no local file and
    // downloaded false, the tap enqueues the address again, which makes it the retry; with a
    // running or complete record it goes straight to the player.
    if (!active && !hasLocal && record?.status !== 'complete' && downloaded !== true && videoUrl !== null) {
      // Not awaited, so the player opens within the same tap; the call still has to come before
      // onOpen for the download to be under way by then.
      void downloads.enqueue(videoDownloadFileName(videoUrl), DownloadType.video, videoUrl);
    }
    props.onOpen();
  };

  return (
    <Box
      data-testid="video-bubble"
      role="button"
      aria-label="视频"
      onClick={onTap}
      sx={{ position: 'relative', width: box.width, height: box.height, borderRadius: `${RADIUS}px`, overflow: 'hidden', flexShrink: 0, cursor: 'pointer' }}
    >
      <VideoCover message={message} />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
        <Circle centre={centre} progress={record?.progress ?? 0} onCancel={() => record !== null && void downloads.cancel(record.taskId)} />
      </Box>
      {second >= 1 && (
        <Box data-testid="video-length" sx={{ position: 'absolute', left: 8, top: 8, color: '#FFFFFF', fontSize: 12, fontWeight: 500, bgcolor: 'rgba(0,0,0,0.6)', borderRadius: '4px', px: '6px', py: '2px' }}>
          {videoLengthText(second)}
        </Box>
      )}
      {active && (
        <Box data-testid="video-progress-strip" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, bgcolor: `rgba(0,0,0,${66 / 255})` }}>
          <Box
            data-testid="video-progress-bar"
            sx={{ height: '100%', width: `${Math.min(1, Math.max(0, record?.progress ?? 0)) * 100}%`, bgcolor: record?.status === 'paused' ? PAUSED_ORANGE : '#FFFFFF' }}
          />
        </Box>
      )}
      <Box sx={{ position: 'absolute', right: 6, bottom: 6 }}>
        <MediaMetaOverlay
          createdAt={props.createdAt}
          isPinned={false}
          status={props.status}
          failReason={props.failReason}
          channelType={props.channelType}
          onResend={props.onResend}
          isSentByMe={isSentByMe}
        />
      </Box>
    </Box>
  );
}
