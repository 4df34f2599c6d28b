import type { FileSystem } from '../../platform/file-system';
import type { CsvFileHandOff } from '../../workshop/result-csv-export';

/**
 * Hands a written CSV file to the user in a browser: the share sheet where the browser can share
 * files, else a download through a temporary link. A share the user dismisses is no failure.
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
        // The click has started the download by the time the next task runs.
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
    },
  };
}
