/** A pushed module page's header: an overline over a title of at most two lines. */
export function ModuleHeaderTitle({ overline, title, testId, color, muted }: { overline: string; title: string; testId: string; color: string; muted: string }) {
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
