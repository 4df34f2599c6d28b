/*
 * Shows the messages packed in a chat record as a full-screen dialog. An effect builds a state
 * object from the payload, starts its load and disposes of it when the payload or messaging hub
 * changes or the page closes. Until that object exists and has finished loading, the page shows a
 * spinner and, at first, a default title. After that each message becomes a row with avatar, name
 * and time, holding either a picture or a text summary. Notices from the state object appear in a
 * snackbar.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { AvatarType } from '../../common/avatar-url';
import { ChannelAvatar } from '../../common/channel-avatar';
import { jsonText } from '../../im/content/zp-message-content';
import { ZPIM } from '../../im/zp-im';
import { resolveServerUrl } from '../../media/media-urls';
import { useNotified } from '../../common/use-notified';
import { clockTimeOf, detailSummaryOf, MergeForwardDetailState, type MergeForwardPayload, type MergeItem } from '../merged-forward';

export interface MergeForwardDetailPageProps {
  payload: MergeForwardPayload;
  onClose(): void;
  /**
   * When left out, the page uses ZPIM.shared; a test can pass its own hub here.
   */
  im?: ZPIM;
}

/** The packed messages of a chat record, over the chat as a page of its own. */
export function MergeForwardDetailPage({ payload, onClose, im }: MergeForwardDetailPageProps) {
  // Null keeps the snackbar closed; a string both opens it and is its text.
  const [snack, setSnack] = useState<string | null>(null);
  const [state, setState] = useState<MergeForwardDetailState | null>(null);
  // The effect compares payload by identity. A caller that builds a new payload object on each
  // render would dispose of the state and load again each time, so it should pass a stable one.
  useEffect(() => {
    const hub = im ?? ZPIM.shared;
    // Sender lookups go through the hub's channel manager with channel type 1. setSnack can be
    // handed over directly because React keeps a state setter the same for the life of the
    // component.
    const made = new MergeForwardDetailState(payload, { personChannel: (uid) => hub.channelManager.getChannelById(uid, 1), showSnack: setSnack });
    // The object is published before its load starts, so the page can already read its title and
    // loading flag while the messages are on their way.
    setState(made);
    void made.loadMessages();
    // Cleanup closes over this run's own object, so a changed payload disposes of the old state
    // and not the one that replaces it.
    return () => made.dispose();
  }, [payload, im]);
  // setState runs once per object, and loading then moves on inside that same object. React sees
  // no new reference, so the page relies on this hook to draw the later changes; it also has to
  // accept the null of the first render.
  useNotified(state);
  return (
    <Dialog fullScreen open onClose={onClose}>
      <Box data-testid="merge-detail-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', px: 0.5, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
          <IconButton aria-label="返回" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Box data-testid="merge-detail-title" sx={{ flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 600, pr: 6, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {state?.title ?? '聊天记录'}
          </Box>
        </Box>
        {state === null || state.loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={28} />
          </Box>
        ) : (
          <Box sx={{ flex: 1, overflowY: 'auto' }}>
            {state.dateRange !== '' && (
              <Box data-testid="merge-detail-range" sx={{ py: 1, textAlign: 'center', fontSize: 13, color: 'text.secondary', bgcolor: 'action.hover' }}>
                {state.dateRange}
              </Box>
            )}
            <Box sx={{ px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
              {state.items.map((item, i) => (
                <DetailItem key={i} item={item} name={state.senderName(item.fromUid)} />
              ))}
            </Box>
          </Box>
        )}
      </Box>
      <Snackbar open={snack !== null} autoHideDuration={4000} onClose={() => setSnack(null)} message={snack} />
    </Dialog>
  );
}

function DetailItem({ item, name }: { item: MergeItem; name: string }) {
  const dark = useTheme().palette.mode === 'dark';
  // An empty url stands for "no picture". Payloads of a type other than 2 get it directly, and a
  // type 2 payload whose url comes out empty also falls through to the text summary instead of
  // drawing an image without a source.
  const url = item.payload['type'] === 2 ? jsonText(item.payload['url']) : '';
  return (
    <Box data-testid="merge-detail-item" sx={{ display: 'flex', gap: 1.5 }}>
      <ChannelAvatar id={item.fromUid} type={AvatarType.user} name={name} size={18} />
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Box sx={{ fontSize: 13, fontWeight: 500 }}>{name}</Box>
          <Box sx={{ fontSize: 11, color: 'text.secondary' }}>{clockTimeOf(item.timestamp)}</Box>
        </Box>
        {url !== '' ? (
          <PackedPicture url={resolveServerUrl(url)} />
        ) : (
          <Box data-testid="merge-detail-summary" sx={{ px: 1.5, py: 1, borderRadius: '12px', bgcolor: dark ? '#2C3E50' : '#F0F0F0', fontSize: 14, overflowWrap: 'anywhere' }}>
            {detailSummaryOf(item.payload)}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function PackedPicture({ url }: { url: string }) {
  // The flag belongs to the mounted picture and is never set back, so after one failed load the
  // placeholder stays until the component is mounted anew.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <Box sx={{ width: 150, height: 100, borderRadius: '8px', bgcolor: 'action.disabledBackground', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImage sx={{ fontSize: 40, color: 'text.disabled' }} />
      </Box>
    );
  }
  // The fixed 150 by 150 box keeps the rows from moving when the picture arrives; "cover" crops it
  // to the square instead of stretching it.
  return <img data-testid="merge-detail-image" src={url} alt="" onError={() => setBroken(true)} style={{ width: 150, height: 150, objectFit: 'cover', borderRadius: 8 }} />;
}
