/*
 * Runs the reader state against an in-memory server and checks which preview it opens, how it
 * moves to a newer version and which picked files it refuses. `readerOn` builds a state on small
 * fakes and logs document and head requests in `reads`. Time is a `ManualClock`, so a test
 * advances it to fire the version check and then calls `settle` to let the promises finish. States
 * are gathered in `open` and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import { OfficeDocument } from './office-document';
import { OfficeDocumentReaderState, VERSION_CHECK_MS, type ReaderApi } from './office-document-reader-state';
import { INVALID_PREVIEW_TEXT } from './office-preview-cache';
import { EMPTY_FILE_TEXT, OFFICE_FILE_MAX_BYTES, TOO_LARGE_TEXT } from './office-text';

// The reader against a server held in a variable: which preview it opens, and when it turns to a newer version.

const doc = (version: number, status = 'ready') =>
  OfficeDocument.fromJson({ document_id: 'd1', title: '排期', kind: 'pdf', status, current_version: version, preview_url: status === 'ready' ? `/p?version=${version}` : '' });

/**
 * `start` returns no promise to await, so ten turns of the event loop give its chain of awaits
 * time to run out.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

const open: OfficeDocumentReaderState[] = [];
// `splice(0)` empties the list while handing the states over, so the next test starts with none.
afterEach(() => open.splice(0).forEach((s) => s.dispose()));

type ReaderOptions = { cached?: string; head?: string; canEdit?: boolean; ports?: Partial<ConstructorParameters<typeof OfficeDocumentReaderState>[0]['ports']> };

function readerOn(server: { current: OfficeDocument }, options: ReaderOptions = {}) {
  const clock = new ManualClock();
  const reads: string[] = [];
  // `server.current` is read at each call, so assigning it changes the next answer. The cast lets
  // the fake carry this one method only.
  const api = { getDocument: () => (reads.push('document'), Promise.resolve(server.current)) } as unknown as ReaderApi;
  const state = new OfficeDocumentReaderState({
    activityId: 'a1',
    documentId: 'd1',
    canEdit: options.canEdit ?? false,
    document: null,
    api,
    http: { download: () => Promise.reject(new Error('no whole download')) },
    cache: {
      // Whole downloads reject, so a preview can come only from the cached path or the address.
      previewFile: () => Promise.reject(new Error('no whole download')),
      downloadExport: () => Promise.reject(new Error('unused')),
      cachedPreview: () => Promise.resolve(options.cached ?? null),
      previewAddress: (d) => 'https://server' + d.previewUrl,
    },
    ports: {
      // `options.ports` is spread after these defaults, so a test replaces just the ports it cares
      // about.
      showMessage: () => undefined,
      prepareViewer: () => Promise.resolve(),
      requestFileAccess: () => Promise.resolve(false),
      pickFile: () => Promise.resolve(null),
      fileSize: () => Promise.resolve(0),
      chooseExportFormat: () => Promise.resolve(null),
      chooseSheet: () => Promise.resolve(null),
      confirmCreatePage: () => Promise.resolve(false),
      push: () => undefined,
      share: () => Promise.resolve(),
      close: () => undefined,
      readPreviewHead: (address) => (reads.push('head ' + address), Promise.resolve(new TextEncoder().encode(options.head ?? '%PDF-'))),
      ...options.ports,
    },
    clock,
  });
  open.push(state);
  return { state, clock, reads };
}

describe('OfficeDocumentReaderState preview', () => {
  it('opens a cached file, else the address once its first bytes are a PDF, else says the preview is invalid', async () => {
    // Each row pairs the options with the expected path, address flag and error.
    const cases: [{ cached?: string; head?: string }, [string | null, boolean, string | null]][] = [
      [{ cached: '/tmp/d1-v1.pdf' }, ['/tmp/d1-v1.pdf', false, null]],
      [{}, ['https://server/p?version=1', true, null]],
      [{ head: '<html' }, [null, false, INVALID_PREVIEW_TEXT]],
    ];
    for (const [options, want] of cases) {
      const { state } = readerOn({ current: doc(1) }, options);
      state.start();
      await settle();
      expect([state.previewPath, state.previewIsAddress, state.error]).toEqual(want);
    }
  });

  it('keeps showing the held version while a newer one converts, turns to it once ready, and stops asking when closed', async () => {
    const server = { current: doc(1) };
    const { state, clock, reads } = readerOn(server);
    state.start();
    await settle();
    expect(state.previewPath).toBe('https://server/p?version=1');

    // Version 2 is newer but not ready, so one check must ask and change nothing.
    server.current = doc(2, 'processing');
    // Counted from here to leave out the requests made by the first load.
    const before = reads.length;
    await clock.advance(VERSION_CHECK_MS);
    await settle();
    // Asked, and left as it was.
    expect([reads.length - before, state.document?.currentVersion, state.previewPath]).toEqual([1, 1, 'https://server/p?version=1']);

    server.current = doc(2);
    await clock.advance(VERSION_CHECK_MS);
    await settle();
    expect([state.document?.currentVersion, state.previewPath, state.pageCount]).toEqual([2, 'https://server/p?version=2', 0]);

    state.dispose();
    // Three more intervals pass after closing; a timer still running would add reads.
    const asked = reads.length;
    await clock.advance(VERSION_CHECK_MS * 3);
    await settle();
    expect(reads.length).toBe(asked);
  });
});

describe('OfficeDocumentReaderState new version', () => {
  it('refuses an empty or too large pick with its own text and sends neither', async () => {
    const cases: [number, string][] = [
      [0, EMPTY_FILE_TEXT],
      [OFFICE_FILE_MAX_BYTES + 1, TOO_LARGE_TEXT],
    ];
    for (const [size, text] of cases) {
      const messages: string[] = [];
      const { state } = readerOn(
        { current: doc(1) },
        {
          canEdit: true,
          ports: {
            showMessage: (m) => void messages.push(m),
            requestFileAccess: () => Promise.resolve(true),
            // The pdf name gets the pick past the extension check, which comes before the size
            // check.
            pickFile: () => Promise.resolve([{ name: '排期.pdf', path: '/tmp/排期.pdf', size }]),
            // With a picked size of 0 the reader asks this port instead, so it must answer 0 as
            // well to reach the empty-file text.
            fileSize: () => Promise.resolve(size),
          },
        },
      );
      state.start();
      // The upload returns silently while `document` is null, so the first load has to finish
      // before it is called.
      await settle();
      await state.uploadNewVersion();
      // The api holds no uploadVersion: reaching it would have thrown into a failure text.
      expect(messages).toEqual([text]);
    }
  });
});
