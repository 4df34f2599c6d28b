/*
 * Renders a bare page from a title and the parsed route inputs: a header, a back button when there
 * is something to go back to, and the inputs as JSON in a data attribute. The navigation depth
 * comes from the router's location state, and going back runs through the app's navigator.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useLocation } from 'react-router';
import { depthOf } from '../app-kit/app-navigator';
import { useAppNavigator } from '../app-kit/navigator-context';

/**
 * A key whose value is undefined is left out of the text, while one set to null stays.
 */
function argsText(args: Record<string, unknown>): string {
  return JSON.stringify(args, (_key, value: unknown) => (value instanceof Date ? value.toISOString() : value));
}

/**
 * Stands for a page that is not built yet: its title, a way back, and the inputs its route
 * parsed for it (kept on the element for inspection).
 */
export function PendingPage({ page, title, args }: { page: string; title: string; args: Record<string, unknown> }) {
  const navigator = useAppNavigator();
  // At depth 1 or less the button is left out, and the header's side padding grows from 0.5 to 2.
  const canPop = depthOf(useLocation().state) > 1;
  return (
    <Box
      data-testid="pending-page"
      data-page={page}
      data-args={argsText(args)}
      sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary', display: 'flex', flexDirection: 'column' }}
    >
      <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: canPop ? 0.5 : 2 }}>
        {canPop && (
          <IconButton aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
        )}
        <Typography variant="h3" component="h1">
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
