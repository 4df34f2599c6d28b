import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useReducedMotion } from '../../common/use-reduced-motion';

const ACCENT = '#245FD6';
const PERIOD_MS = 900;

// Linear between the keyframes, so each dot follows a triangle wave: up 3 px and back per period.
const bounce = keyframes`
  0%, 100% { transform: translateY(0); }
  50% { transform: translateY(-3px); }
`;

/** Three dots rising and falling one after another, each 0.2 of the period ahead of the one before. */
export function TypingIndicator() {
  const reduced = useReducedMotion();
  return (
    <Box data-testid="typing-indicator" aria-hidden sx={{ width: 24, height: 16, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      {[0, 1, 2].map((j) => (
        <Box
          key={j}
          component="span"
          sx={{
            width: 5,
            height: 5,
            mx: '1.5px',
            borderRadius: '50%',
            bgcolor: ACCENT,
            animation: reduced ? 'none' : `${bounce} ${PERIOD_MS}ms linear ${-0.2 * j * PERIOD_MS}ms infinite`,
          }}
        />
      ))}
    </Box>
  );
}
