import { rootNavigatorKey } from '../../app-kit/root-navigator-key';
import type { FileSystem } from '../../platform/file-system';
import type { CsvFileHandOff } from '../../workshop/result-csv-export';

export const SNACK_MS = 4000;
export const SNACK_BACKGROUND = '#323232';

/** Every message of the form pages: a 4 s snack bar. */
export function showFormMessage(text: string): void {
  rootNavigatorKey.current?.showSnackBar(text, SNACK_BACKGROUND, SNACK_MS);
}

export function formRoute(activityId: string, formId: string, rest = ''): string {
  return '/activities/' + encodeURIComponent(activityId) + '/forms/' + encodeURIComponent(formId) + rest;
}

/** An overline over a title of at most two lines. */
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

/**
 * Hands the written CSV file to the user: the share sheet where the browser shares files, else a
 * download through a temporary link. A share the user dismisses is no failure.
 */
export function browserCsvHandOff(files: Pick<FileSystem, 'readBytes'>): CsvFileHandOff {
  return {
    async handOff({ path, name, mimeType, subject, text }) {
      const bytes = await files.readBytes(path);
      const blob = new Blob([bytes as BlobPart], { type: mimeType });
      const nav = window.navigator;
      if (typeof nav.share === 'function' && typeof nav.canShare === 'function') {
        const file = new File([blob], name, { type: mimeType });
        if (nav.canShare({ files: [file] })) {
          try {
            await nav.share({ files: [file], title: subject, text });
            return;
          } catch (error) {
            if (error instanceof DOMException && error.name === 'AbortError') return;
            throw error;
          }
        }
      }
      const url = URL.createObjectURL(blob);
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
    },
  };
}

export const CARD_IN_CSS =
  '@keyframes form-card-in{from{opacity:0;transform:translateY(8%)}to{opacity:1;transform:none}}@media (prefers-reduced-motion: reduce){.form-card-in{animation:none!important}}';
