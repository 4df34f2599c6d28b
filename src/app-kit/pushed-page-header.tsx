import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useAppNavigator } from './navigator-context';

/** The header of a page pushed above others: a centred title, and a back button only when there is a page to go back to. */
/** The widest the content of a pushed page grows, in logical pixels: rows and fields stay readable on wide windows. */
export const PAGE_CONTENT_MAX_WIDTH = 720;

export function PushedPageHeader({ title }: { title: string }) {
  const navigator = useAppNavigator();
  return (
    <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', px: 0.5, position: 'relative' }}>
      {navigator.canPop() && (
        <IconButton aria-label="返回" onClick={() => navigator.pop()}>
          <ArrowBackRounded />
        </IconButton>
      )}
      <Typography variant="h3" component="h1" sx={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none' }}>
        {title}
      </Typography>
    </Box>
  );
}
