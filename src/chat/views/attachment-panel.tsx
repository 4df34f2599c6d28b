import ContactPageRounded from '@mui/icons-material/ContactPageRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import VideoLibraryRounded from '@mui/icons-material/VideoLibraryRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** One entry of the attachment panel. */
export interface AttachmentAction {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}

/** What the chat's attachment entries send: a gallery image or video, a camera shot, a contact card, a file. */
export type AttachmentKind = 'image' | 'video' | 'camera' | 'card' | 'file';

const ICON = { fontSize: 24 };

/** The five entries in their order, each handing its kind to `onAttachment`. */
export function buildAttachmentActions(onAttachment: (kind: AttachmentKind) => void): AttachmentAction[] {
  const entries: [AttachmentKind, string, ReactNode][] = [
    ['image', '图片', <ImageRounded key="image" sx={ICON} />],
    ['video', '视频', <VideoLibraryRounded key="video" sx={ICON} />],
    ['camera', '拍摄', <VideocamRounded key="camera" sx={ICON} />],
    ['card', '名片', <ContactPageRounded key="card" sx={ICON} />],
    ['file', '文件', <FolderRounded key="file" sx={ICON} />],
  ];
  return entries.map(([kind, label, icon]) => ({ icon, label, onTap: () => onAttachment(kind) }));
}

/** The tool panel under the input: its actions in rows of `columns`, a circle with the label under it. */
export function AttachmentPanel({ actions, columns = 4 }: { actions: readonly AttachmentAction[]; columns?: number }) {
  const dark = useTheme().palette.mode === 'dark';
  const colour = dark ? '#8E8F90' : '#65676B';
  return (
    <Box
      data-attachment-panel=""
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '16px', px: '16px', py: '20px', alignContent: 'start' }}
    >
      {actions.map((action) => (
        <ButtonBase
          key={action.label}
          onClick={action.onTap}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', borderRadius: '8px', minWidth: 0, color: colour }}
        >
          <Box
            sx={{
              width: 56,
              height: 56,
              borderRadius: '50%',
              bgcolor: dark ? '#3A3B3C' : '#F0F2F5',
              border: `1px solid ${dark ? '#4E4F50' : '#E4E6EB'}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {action.icon}
          </Box>
          <Box component="span" sx={{ fontSize: 12, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {action.label}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}
