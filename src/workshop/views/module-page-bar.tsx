import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { useProjectBack } from './project-access-notice';

/**
 * The sticky bar of a project's module page: back to the project, the page's title block, a
 * refresh button and, while a refresh runs over content already shown, a thin bar along its foot.
 */
export function ModulePageBar({ title, onRefresh, refreshingLabel }: { title: ReactNode; onRefresh: () => void; refreshingLabel: string | null }) {
  const palette = useAppPalette();
  const back = useProjectBack();
  return (
    <header style={{ position: 'sticky', top: 0, zIndex: 3, display: 'flex', alignItems: 'center', gap: 4, padding: '6px 4px', background: withOpacity(palette.page, 0.92), backdropFilter: 'blur(8px)' }}>
      <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
        <ArrowBackRounded />
      </IconButton>
      {title}
      <Tooltip title="刷新">
        <IconButton aria-label="刷新" onClick={onRefresh} sx={{ color: palette.text }}>
          <RefreshRounded />
        </IconButton>
      </Tooltip>
      {refreshingLabel !== null && <LinearProgress aria-label={refreshingLabel} sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }} />}
    </header>
  );
}
