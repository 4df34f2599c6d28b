import GridOffOutlined from '@mui/icons-material/GridOffOutlined';
import Button from '@mui/material/Button';
import { useAppPalette } from './use-app-palette';

/** A load error in the middle of its area, with a way to try again. */
export function LoadFailureView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const palette = useAppPalette();
  return (
    <div data-testid="load-failure" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', padding: 24, gap: 12, textAlign: 'center' }}>
      <GridOffOutlined style={{ fontSize: 62, color: palette.muted }} />
      <div style={{ color: palette.text, fontSize: 14 }}>{message}</div>
      <Button variant="outlined" onClick={onRetry}>
        重新加载
      </Button>
    </div>
  );
}
