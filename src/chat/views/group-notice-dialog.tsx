/*
 * Shows a group's notice in a card whose header and footer stay in place while the text between
 * them scrolls. The button runs `onConfirm` and stays disabled until that promise settles; a
 * rejection is logged and goes no further. Nothing here closes the dialog after a successful
 * confirmation: it is open while mounted, so the parent has to remove it.
 */
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { alpha, useTheme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';
import { useState } from 'react';
import { logError } from '../../common/log';

/** A group's notice, shown until "我已阅读"; a tap outside does not close it. */
export function GroupNoticeDialog({ notice, onConfirm, onClose }: { notice: string; onConfirm: () => Promise<void>; onClose: () => void }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const primary = theme.palette.primary.main;
  // True while a confirmation is under way, so a second press cannot send another one.
  const [busy, setBusy] = useState(false);
  // `alpha` takes 0 to 1, so the opacities here are written as bytes over 255: 20 / 255 is about
  // 0.08. Both divider lines share this colour.
  const divider = dark ? alpha('#FFFFFF', 20 / 255) : grey[200];
  // The Dialog's paper is made transparent and without shadow, and the inner box draws the card.
  // The paper's 48px allowance equals its two vertical margins of 24px: in a window 400px high the
  // card gets at most 352px, while in a tall one its own limit of 500px holds.
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // The other reason MUI gives is the Escape key, which still reaches `onClose`.
        if (reason !== 'backdropClick') onClose();
      }}
      aria-labelledby="group-notice-title"
      slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', m: '24px 32px', maxWidth: 400, maxHeight: 'calc(100% - 48px)', width: '100%', overflow: 'visible' } } }}
    >
      <Box
        data-group-notice=""
        sx={{
          // On a short screen the card shrinks to it, and only the notice scrolls.
          maxHeight: 500,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          borderRadius: '16px',
          bgcolor: dark ? '#1E1E1E' : '#FFFFFF',
          boxShadow: `0 8px 24px ${alpha('#000000', (dark ? 80 : 40) / 255)}`,
          overflow: 'hidden',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '20px', py: '16px', flexShrink: 0 }}>
          <Box sx={{ width: 36, height: 36, borderRadius: '10px', bgcolor: alpha(primary, (dark ? 40 : 25) / 255), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CampaignRounded sx={{ fontSize: 20, color: primary }} />
          </Box>
          <Box id="group-notice-title" sx={{ fontSize: 18, fontWeight: 600, color: dark ? '#FFFFFF' : grey[900] }}>
            群公告
          </Box>
        </Box>
        <Box sx={{ height: '1px', flexShrink: 0, bgcolor: divider }} />
        <Box sx={{ px: '20px', py: '16px', overflowY: 'auto', minHeight: 0 }}>
          <Box
            sx={{
              borderRadius: '12px',
              bgcolor: dark ? alpha('#FFFFFF', 8 / 255) : grey[50],
              border: `1px solid ${dark ? alpha('#FFFFFF', 10 / 255) : grey[200]}`,
              p: '16px',
              fontSize: 15,
              lineHeight: 1.6,
              color: dark ? alpha('#FFFFFF', 220 / 255) : grey[800],
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              userSelect: 'text',
            }}
          >
            {notice}
          </Box>
        </Box>
        <Box sx={{ height: '1px', flexShrink: 0, bgcolor: divider }} />
        <Box sx={{ p: '16px', flexShrink: 0 }}>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={busy}
            onClick={() => {
              // `onConfirm` has to report failure by rejecting: a synchronous throw would skip the
              // chain below and leave the button disabled. `catch` stands before `finally`, so the
              // button is released after success and failure alike and no rejection is left
              // unhandled.
              setBusy(true);
              // A failed write leaves the dialog open, so that the button can be pressed again.
              onConfirm()
                .catch((error: unknown) => logError('保存群公告已读失败', 'GroupNoticeDialog', error))
                .finally(() => setBusy(false));
            }}
            sx={{ height: 48, borderRadius: '12px', fontSize: 16, fontWeight: 600 }}
          >
            我已阅读
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
