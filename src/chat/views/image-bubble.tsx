import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { AppNavigatorContext } from '../../app-kit/navigator-context';
import { IMAGE_BOX_MIN, isLocalMediaSource, localFileExists, localPathOf, mediaBoxSize, resolveMediaPath } from '../../media/media-box';
import { IMAGE_VIEWER_ROUTE, type ImageViewerItem } from '../../media/image-viewer-state';
import { CachedPicture, LocalPicture } from '../../media/views/image-viewer-images';
import { rewriteToCurrentServer } from '../../net/api-service';
import { IpSwitchService } from '../../net/ip-switch-service';
import { metaText, type ChatMessage } from '../chat-message';
import type { MessageFailReason, MessageSendStatus } from '../message-status';
import { MediaMetaOverlay } from './message-meta-footer';

const RADIUS = 12;

/** Whether a local file is there: undefined until the check answers, again for every new path. */
export function useFileExists(path: string | null): boolean | undefined {
  const [answer, setAnswer] = useState<{ path: string; exists: boolean } | null>(null);
  useEffect(() => {
    if (path === null || path === '') return;
    let live = true;
    void localFileExists(path).then((exists) => live && setAnswer({ path, exists }));
    return () => {
      live = false;
    };
  }, [path]);
  if (path === null || path === '') return false;
  return answer === null || answer.path !== path ? undefined : answer.exists;
}

/** A stored server address as it loads now: made absolute, then moved to the current line. */
export function onCurrentLine(resolved: string): string {
  return rewriteToCurrentServer(resolved, IpSwitchService.instance.currentServerOrigin());
}

/** The grey box while a picture loads, with a small spinner. */
export function MediaPlaceholder({ children }: { children?: ReactNode }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box data-testid="media-placeholder" sx={{ position: 'absolute', inset: 0, bgcolor: dark ? '#2C2C2C' : '#E8E8E8', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children ?? <CircularProgress size={24} thickness={3.7} />}
    </Box>
  );
}

function ErrorBox({ text }: { text: string }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box
      data-testid="image-error"
      sx={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        bgcolor: dark ? '#2C2C2C' : '#F5F5F5',
        border: `1px solid ${dark ? '#3C3C3C' : '#E0E0E0'}`,
        borderRadius: `${RADIUS}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'text.secondary',
      }}
    >
      <BrokenImageOutlined sx={{ fontSize: 36 }} />
      <Box
        sx={{ mt: '8px', px: '12px', fontSize: 12, textAlign: 'center', overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
      >
        {text}
      </Box>
    </Box>
  );
}

function ImageContent({ source }: { source: string }) {
  const local = isLocalMediaSource(source);
  const exists = useFileExists(local ? localPathOf(source) : null);
  if (local) {
    if (exists !== true) return <ErrorBox text="图片不存在" />;
    return <LocalPicture path={localPathOf(source)} fit="cover" loading={<MediaPlaceholder />} error={<ErrorBox text="图片加载失败" />} testId="image-bubble-picture" />;
  }
  const resolved = resolveMediaPath(source);
  if (!resolved.startsWith('http://') && !resolved.startsWith('https://')) return <ErrorBox text="无效的图片" />;
  return <CachedPicture fetchUrl={onCurrentLine(resolved)} keyUrl={resolved} fit="cover" loading={<MediaPlaceholder />} error={<ErrorBox text="图片加载失败" />} testId="image-bubble-picture" />;
}

export interface ChatImageMessageProps {
  message: ChatMessage;
  isSentByMe: boolean;
  createdAt: number;
  status: MessageSendStatus | null;
  failReason: MessageFailReason | null;
  channelType: number;
  onResend: (() => void) | null;
  isPinned: boolean;
  /** The chat's tap on the picture: the image viewer. */
  onTap?: () => void;
}

/**
 * An image message: the picture in a rounded box of its proportions, the time and state over its
 * corner. The chip is laid out inside the box, so a box narrower than the chip (a small picture,
 * a pinned own message) widens to hold it instead of cutting it off.
 */
export function ChatImageMessage(props: ChatImageMessageProps) {
  const { message } = props;
  const box = mediaBoxSize(message.width ?? 0, message.height ?? 0, IMAGE_BOX_MIN);
  return (
    <Box
      data-testid="image-bubble"
      role={props.onTap === undefined ? undefined : 'button'}
      aria-label={props.onTap === undefined ? undefined : '查看图片'}
      onClick={props.onTap}
      sx={{
        position: 'relative',
        boxSizing: 'border-box',
        width: 'max-content',
        minWidth: box.width,
        height: box.height,
        p: '6px',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'flex-end',
        borderRadius: `${RADIUS}px`,
        overflow: 'hidden',
        flexShrink: 0,
        cursor: props.onTap === undefined ? 'default' : 'pointer',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <ImageContent source={message.source ?? ''} />
      </Box>
      <Box sx={{ position: 'relative', display: 'flex' }}>
        <MediaMetaOverlay
          createdAt={props.createdAt}
          isPinned={props.isPinned}
          status={props.status}
          failReason={props.failReason}
          channelType={props.channelType}
          onResend={props.onResend}
          isSentByMe={props.isSentByMe}
        />
      </Box>
    </Box>
  );
}

/** What the image viewer opens for an image message: its picture, and while it loads its thumbnail, else its file on this device. */
export function viewerItemOf(message: ChatMessage): ImageViewerItem {
  const thumb = metaText(message, 'thumb_url') || metaText(message, 'local_path');
  return { url: message.source ?? '', thumbnailUrl: thumb === '' ? null : thumb };
}

/** An image row: a tap opens the picture in the image viewer. */
export function ChatImageRow(props: Omit<ChatImageMessageProps, 'onTap'>) {
  const navigator = useContext(AppNavigatorContext);
  return (
    <ChatImageMessage
      {...props}
      onTap={navigator === null ? undefined : () => navigator.push(IMAGE_VIEWER_ROUTE, { images: [viewerItemOf(props.message)], initialIndex: 0 })}
    />
  );
}
