import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import TabRounded from '@mui/icons-material/TabRounded';
import Button from '@mui/material/Button';
import { STARTUP_FAILURE_TEXT, type StartupFailureReason } from '../account/account-lifecycle';
import { AppLogo } from '../common/app-logo';
import { withOpacity } from '../common/parse-hex-color';
import { useAppPalette } from '../common/use-app-palette';

/** Text sizes in rem, so the app's font scale reaches them. */
const rem = (px: number) => `${px / 16}rem`;

/**
 * Stands over the splash when start-up failed: what went wrong and a retry, which runs the
 * start-up again behind the splash.
 */
export function StartupFailureScreen({ reason, onRetry }: { reason: StartupFailureReason; onRetry: () => void }) {
  const palette = useAppPalette();
  const Icon = reason === 'open-elsewhere' ? TabRounded : ErrorOutlineRounded;
  return (
    <div
      data-testid="startup-failure"
      role="alertdialog"
      aria-labelledby="startup-failure-title"
      aria-describedby="startup-failure-text"
      style={{
        position: 'fixed',
        inset: 0,
        // Above the splash, which holds its frame until a start-up succeeds.
        zIndex: 2100,
        background: palette.page,
        color: palette.text,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <div style={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <AppLogo size={56} />
        <span
          style={{
            marginTop: 24,
            width: 48,
            height: 48,
            borderRadius: 16,
            background: withOpacity(palette.accent, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon style={{ fontSize: rem(26), color: palette.accent }} />
        </span>
        <h1 id="startup-failure-title" style={{ fontSize: rem(20), fontWeight: 700, lineHeight: 1.3, margin: '16px 0 8px' }}>
          Brelvix无法启动
        </h1>
        <p id="startup-failure-text" style={{ fontSize: rem(14), lineHeight: 1.6, color: palette.muted, margin: 0 }}>
          {STARTUP_FAILURE_TEXT[reason]}
        </p>
        <Button fullWidth variant="contained" disableElevation onClick={onRetry} sx={{ mt: 3, height: 48, borderRadius: '14px' }}>
          重试
        </Button>
      </div>
    </div>
  );
}
