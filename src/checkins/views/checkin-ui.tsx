import { rootNavigatorKey } from '../../app-kit/root-navigator-key';

export const CHECKIN_GREEN = '#16A34A';
export const CHECKIN_BLUE = '#2563EB';
export const CHECKIN_ORANGE = '#EA7A0C';
export const CHECKIN_AMBER = '#C27803';
export const CHECKIN_GREY = '#8A94A6';

const SNACK_MS = 4000;
const SNACK_BACKGROUND = '#323232';

export function showCheckinMessage(text: string): void {
  rootNavigatorKey.current?.showSnackBar(text, SNACK_BACKGROUND, SNACK_MS);
}

/** The pieces of a pushed page's header: an overline over a title. */
export function HeaderTitle({ overline, title, testId, color, muted }: { overline: string; title: string; testId: string; color: string; muted: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div data-testid={testId + '-overline'} style={{ fontSize: '0.6875rem', fontWeight: 700, letterSpacing: '0.08em', color: muted, whiteSpace: 'pre' }}>
        {overline}
      </div>
      <h1
        data-testid={testId + '-title'}
        style={{ margin: 0, fontSize: '1.25rem', fontWeight: 800, color, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {title}
      </h1>
    </div>
  );
}
