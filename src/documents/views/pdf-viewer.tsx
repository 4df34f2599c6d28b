/*
 * Reads a PDF through the platform's file access and shows its pages as a scrolling column of
 * canvases. The viewer opens the document with an engine shared by the whole module, measures its
 * own width and then mounts the pages. Each page finds its proportions, draws itself once it comes
 * near, and reports how much of it is visible; the viewer compares those reports to name the
 * current page.
 */
import { useEffect, useRef, useState } from 'react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { platform } from '../../platform/platform';

type PdfModule = typeof import('pdfjs-dist');
/**
 * Holds the promise rather than the module, so callers that arrive during the first load share it.
 */
let engine: Promise<PdfModule> | null = null;

/** Loads the PDF engine and its worker once per run, only when a document is first opened. */
export function loadPdfEngine(): Promise<PdfModule> {
  engine ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')])
    .then(([pdf, worker]) => {
      // Must be set before any document is opened; doing it inside the shared promise means no
      // awaiting caller can get ahead of it.
      pdf.GlobalWorkerOptions.workerSrc = (worker as { default: string }).default;
      return pdf;
    })
    .catch((error: unknown) => {
      // A later open may try again.
      engine = null;
      // Rethrown so that everyone awaiting this load sees the failure instead of an undefined
      // module.
      throw error;
    });
  return engine;
}

export interface PdfViewerProps {
  path: string;
  dark: boolean;
  onLoading(loading: boolean): void;
  onError(error: unknown): void;
  onPageCount(count: number): void;
  onPageChanged(page: number): void;
}

/** One page, drawn when it comes near the screen, at the width the viewer has. */
function PdfPage({ pdf, number, width, onVisible }: { pdf: PDFDocumentProxy; number: number; width: number; onVisible: (page: number, ratio: number) => void }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // Pages 1 and 2 draw without waiting for the observer. The flag never returns to false, so a
  // drawn page stays drawn.
  const [near, setNear] = useState(number <= 2);

  useEffect(() => {
    let live = true;
    void pdf.getPage(number).then((page) => {
      if (!live) return;
      const base = page.getViewport({ scale: 1 });
      setSize({ w: width, h: (base.height / base.width) * width });
    });
    return () => {
      live = false;
    };
  }, [pdf, number, width]);

  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const seen = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (e.isIntersecting) setNear(true);
          onVisible(number, e.intersectionRatio);
        }
      },
      { rootMargin: '600px 0px', threshold: [0, 0.25, 0.5, 0.75, 1] },
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, [number, onVisible]);

  // Runs again when the size changes. The cleanup covers both stages: `live` stops a page that is
  // still being fetched, and `cancel` ends a render already under way, as two renders must not
  // share a canvas.
  useEffect(() => {
    if (!near || size === null || canvas.current === null) return;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    let live = true;
    void pdf.getPage(number).then((page) => {
      if (!live || canvas.current === null) return;
      const base = page.getViewport({ scale: 1 });
      const ratio = window.devicePixelRatio || 1;
      // Draws at device resolution while CSS keeps the layout size: 800px wide on a ratio of 2
      // gives a 1600px canvas.
      const viewport = page.getViewport({ scale: (size.w / base.width) * ratio });
      const c = canvas.current;
      c.width = Math.floor(viewport.width);
      c.height = Math.floor(viewport.height);
      task = page.render({ canvas: c, viewport, annotationMode: 2 });
      // Cancelling rejects this promise, which would otherwise surface as an unhandled rejection.
      task.promise.catch(() => undefined);
    });
    return () => {
      live = false;
      task?.cancel();
    };
  }, [pdf, number, near, size]);

  return (
    <div ref={box} data-testid="pdf-page" data-page={number} style={{ width: size?.w ?? width, height: size?.h ?? width * 1.414, margin: '0 auto 12px', background: '#fff', boxShadow: '0 2px 10px rgba(0,0,0,0.18)' }}>
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}

/** The preview file laid out page after page; it reports its page count and the page in view. */
export function PdfViewer({ path, dark, onLoading, onError, onPageCount, onPageChanged }: PdfViewerProps) {
  const [pdf, setPdf] = useState<PDFDocumentProxy | null>(null);
  const [width, setWidth] = useState(0);
  const frame = useRef<HTMLDivElement | null>(null);
  const ratios = useRef(new Map<number, number>());
  const shownPage = useRef(0);
  const callbacks = useRef({ onLoading, onError, onPageCount, onPageChanged });
  // Refreshed on each render, so the opening effect can depend on `path` alone and still call the
  // latest handlers.
  callbacks.current = { onLoading, onError, onPageCount, onPageChanged };

  useEffect(() => {
    let live = true;
    let opened: PDFDocumentProxy | null = null;
    callbacks.current.onLoading(true);
    void (async () => {
      try {
        const lib = await loadPdfEngine();
        const data = await platform().files.readBytes(path);
        opened = await lib.getDocument({ data, isEvalSupported: false }).promise;
        if (!live) return;
        setPdf(opened);
        callbacks.current.onPageCount(opened.numPages);
      } catch (error) {
        if (live) callbacks.current.onError(error);
      } finally {
        if (live) callbacks.current.onLoading(false);
      }
    })();
    return () => {
      live = false;
      void opened?.destroy();
    };
  }, [path]);

  useEffect(() => {
    const el = frame.current;
    if (el === null) return;
    // 24 is the frame's left and right padding. A 400px frame gives 376, a 1200px one stops at
    // 980, and a very narrow one stays at 200.
    const measure = () => setWidth(Math.max(200, Math.min(el.clientWidth - 24, 980)));
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  // Keeps the first function for good, since a new identity would make every page rebuild its
  // observer. That works because it touches only refs.
  const onVisible = useRef((page: number, ratio: number) => {
    ratios.current.set(page, ratio);
    let best = 0;
    let bestRatio = 0;
    for (const [p, r] of ratios.current) {
      // On equal ratios the lower page wins: with page 2 and page 3 both at 0.5, page 2 is
      // reported. If all are 0, nothing is reported.
      if (r > bestRatio || (r === bestRatio && r > 0 && p < best)) {
        best = p;
        bestRatio = r;
      }
    }
    if (best > 0 && best !== shownPage.current) {
      shownPage.current = best;
      callbacks.current.onPageChanged(best);
    }
  }).current;

  return (
    <div ref={frame} data-testid="pdf-viewer" data-pages={pdf?.numPages ?? 0} style={{ position: 'absolute', inset: 0, overflow: 'auto', padding: '12px 12px 96px', background: dark ? '#1B1D22' : '#E9ECEF' }}>
      {pdf !== null && width > 0 && Array.from({ length: pdf.numPages }, (_, i) => <PdfPage key={i} pdf={pdf} number={i + 1} width={width} onVisible={onVisible} />)}
    </div>
  );
}
