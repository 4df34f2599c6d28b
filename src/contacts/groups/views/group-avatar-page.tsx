/*
 * Shows a group's picture and offers changing or saving it from a bottom sheet. The page state
 * runs the actions; the page hands it the parts that need the screen or the platform: permission
 * prompts, the picker, the square cropper and a PNG of what is displayed. A picked path goes
 * through the crop dialog to a JPEG in the temporary folder, whose path is returned to the state.
 * Refs carry the image element and its latest load result to the PNG step, because that callback
 * belongs to the render that built the state.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { useServiceRead } from '../../../app-kit/service-context';
import { useAppPalette } from '../../../common/use-app-palette';
import { GroupApi } from '../../../im/service/group-api';
import { ensurePhotoPermission } from '../../../me/my-info';
import { ApiService } from '../../../net/api-service';
import { PermissionService } from '../../../notifications/permission-service';
import { usePermissionContext } from '../../../notifications/permission-dialogs';
import { platform } from '../../../platform/platform';
import { ContactsPageFrame, showContactsMessage, useContactsDialogs } from '../../views/contacts-view-kit';
import { GroupAvatarPageState, type CropSettings } from '../group-avatar-page-state';
import { useGroupNo, useGroupPageState, useMyUid } from './group-view-kit';

const JPEG_QUALITY = 0.85;

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  // toBlob reports a failed encoding by passing null, not by throwing, so null is turned into a
  // rejection that the awaiting callers see.
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b === null ? reject(new Error('无法处理图片')) : resolve(b)), type, quality));
}

/** The chosen square of a picture file, scaled down to at most `max`, as a JPEG file of the temporary folder. */
async function writeSquareJpeg(path: string, area: Area, max: number): Promise<string> {
  const files = platform().files;
  const bitmap = await createImageBitmap(new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>]));
  try {
    // The side never exceeds `max` and the picture is not enlarged: with a max of 800, an area
    // 2000 wide gives 800 and one 300.4 wide gives 300. The lower bound of 1 keeps the canvas from
    // having no pixels.
    const side = Math.max(1, Math.min(max, Math.round(area.width)));
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('无法处理图片');
    // The side comes from the area's width alone. The cropper is fixed to aspect 1, so the area is
    // square and scaling it to side by side does not distort it.
    g.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, side, side);
    const jpeg = new Uint8Array(await (await canvasBlob(canvas, 'image/jpeg', JPEG_QUALITY)).arrayBuffer());
    // The time in milliseconds gives a later crop its own path instead of overwriting the earlier
    // file.
    const out = `${await files.temporaryDirectory()}/group_avatar_crop_${Date.now()}.jpg`;
    await files.writeBytes(out, jpeg);
    return out;
  } finally {
    // Frees the decoded pixels at once, also when drawing, encoding or writing throws.
    bitmap.close();
  }
}

/** The square cropper over a local picture; resolves with the chosen area, or none when cancelled. */
function CropDialog({ url, settings, answer }: { url: string; settings: CropSettings; answer: (area: Area | null) => void }) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // A ref, since the area is not drawn and needs no render. It is null until the cropper first
  // reports, and confirming before that answers like a cancel.
  const area = useRef<Area | null>(null);
  return (
    <Dialog open fullScreen onClose={() => answer(null)} aria-labelledby="crop-title">
      <DialogTitle id="crop-title">{settings.title}</DialogTitle>
      <DialogContent sx={{ position: 'relative', minHeight: 320, background: '#000000' }}>
        <Cropper image={url} crop={crop} zoom={zoom} aspect={1} cropShape="rect" onCropChange={setCrop} onZoomChange={setZoom} onCropComplete={(_a, pixels) => (area.current = pixels)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)}>取消</Button>
        <Button variant="contained" onClick={() => answer(area.current)}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the page shows drawn on a canvas: the picture, or the group icon's stand-in and the name. */
async function renderShown(img: HTMLImageElement | null, failed: boolean, name: string): Promise<Uint8Array | null> {
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d');
  if (g === null) return null;
  if (!failed && img !== null && img.naturalWidth > 0) {
    // Sized before drawing, because setting a canvas's width or height clears it. The natural size
    // keeps the full resolution, however small the picture is on screen.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    // A picture from another origin can be exported only because the img element loads it with
    // crossOrigin; otherwise it would taint the canvas and toBlob would throw.
    g.drawImage(img, 0, 0);
  } else {
    canvas.width = 240;
    canvas.height = 200;
    g.fillStyle = '#FFFFFF';
    g.fillRect(0, 0, 240, 200);
    g.fillStyle = '#888888';
    g.font = '64px sans-serif';
    // With centred text the x position is the middle of the line, so 120 centres both the icon and
    // the name on the 240 wide canvas.
    g.textAlign = 'center';
    g.fillText('👥', 120, 100);
    g.font = '18px sans-serif';
    g.fillText(name, 120, 170);
  }
  return new Uint8Array(await (await canvasBlob(canvas, 'image/png')).arrayBuffer());
}

/** "群头像" ("/group/:groupId/avatar"). */
export function GroupAvatarPage() {
  const groupNo = useGroupNo();
  const api = useServiceRead(ApiService);
  const palette = useAppPalette();
  const myUid = useMyUid();
  const [permissions, prompts] = usePermissionContext();
  const { open, dialog } = useContactsDialogs();
  const [sheet, setSheet] = useState(false);
  const [loaded, setLoaded] = useState<'loading' | 'shown' | 'failed'>('loading');
  const img = useRef<HTMLImageElement | null>(null);
  const shown = useRef({ failed: false, name: '群聊' });
  const state = useGroupPageState(
    (im) =>
      new GroupAvatarPageState(
        groupNo,
        im.hub,
        new GroupApi(api),
        {
          showMessage: showContactsMessage,
          ensurePhotoPermission: (purpose) => ensurePhotoPermission(permissions, purpose),
          requestPhotoLibrary: (purpose) => PermissionService.requestPhotoLibrary(permissions, purpose),
          pickImage: async () => (await platform().mediaPicker.pickImage('gallery'))?.path ?? null,
          // The crop is square, so one limit serves both sides and the height limit is left
          // unused.
          cropSquareImage: async (path, maxWidth, _maxHeight, settings) => {
            const tools = platform().mediaTools;
            // The URL serves the cropper only; the JPEG is made from the file at `path`. The
            // finally block releases it after a confirmed crop, a cancel and an error alike.
            const url = await tools.localFileUrl(path);
            try {
              const area = await open<Area | null>((answer) => <CropDialog url={url} settings={settings} answer={answer} />, null);
              return area === null ? null : await writeSquareJpeg(path, area, maxWidth);
            } finally {
              await tools.releaseLocalFileUrl(url);
            }
          },
          // The refs are read when the PNG is asked for, so it matches what the page shows at that
          // moment.
          renderPng: () => renderShown(img.current, shown.current.failed, shown.current.name),
        },
        myUid(im),
      ),
    (s) => void s.load(),
  );
  const src = state?.pictureUrl ?? '';
  // A new picture URL starts over with the spinner. Without this, a failure of the old picture
  // would keep the fallback up, and the img that could load the new one would not be mounted.
  useEffect(() => setLoaded('loading'), [src]);
  shown.current = { failed: loaded === 'failed', name: state?.groupName ?? '群聊' };
  const entry = (label: string, icon: ReactNode, run: () => void) => (
    <ListItemButton
      key={label}
      onClick={() => {
        // The sheet is closed first, so it does not stay open under a crop dialog or prompt that
        // the action brings up.
        setSheet(false);
        run();
      }}
      sx={{ gap: 2 }}
    >
      {icon}
      {label}
    </ListItemButton>
  );
  // The img is mounted but hidden while loading, since its onLoad or onError is what ends that
  // phase. It is keyed by its URL, so a new picture gets a fresh element instead of one still
  // holding the old pixels. The upload overlay lies over the page separately, which leaves the
  // current picture in place beneath it.
  return (
    <ContactsPageFrame
      page="GroupAvatarPage"
      title="群头像"
      actions={
        <IconButton aria-label="更多" onClick={() => setSheet(true)}>
          <MoreVertRounded />
        </IconButton>
      }
    >
      {state === null || state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <Box sx={{ background: palette.page, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            {loaded === 'failed' ? (
              <Box data-testid="group-avatar-fallback" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <GroupsRounded sx={{ fontSize: 120, color: palette.muted }} />
                <Box>{state.groupName}</Box>
              </Box>
            ) : (
              <>
                {loaded === 'loading' && <CircularProgress />}
                <img
                  ref={img}
                  key={src}
                  src={src}
                  alt="群头像"
                  crossOrigin="anonymous"
                  data-testid="group-avatar-image"
                  onLoad={() => setLoaded('shown')}
                  onError={() => setLoaded('failed')}
                  style={{ width: '100%', objectFit: 'contain', display: loaded === 'shown' ? 'block' : 'none' }}
                />
              </>
            )}
          </Box>
        </Box>
      )}
      {state?.uploading === true && (
        <Box sx={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, color: '#FFFFFF', zIndex: 10 }}>
          <CircularProgress sx={{ color: '#FFFFFF' }} />
          正在上传...
        </Box>
      )}
      <Drawer anchor="bottom" open={sheet} onClose={() => setSheet(false)}>
        <List>
          {state?.isOwner === true && entry('修改头像', <EditRounded />, () => void state.changeAvatar())}
          {entry('保存图片', <DownloadRounded />, () => void state?.savePicture())}
          {entry('取消', <CloseRounded />, () => undefined)}
        </List>
      </Drawer>
      {dialog}
      {prompts}
    </ContactsPageFrame>
  );
}
