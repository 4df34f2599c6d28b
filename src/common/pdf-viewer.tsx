import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { platform } from '../platform/platform';
import { clampZoom, pinchZoom, renderRatio, scrollForZoom, toggledZoom, wheelZoom } from './reader-zoom';

type PdfModule = typeof import('pdfjs-dist');
let engine: Promise<PdfModule> | null = null;

/** Loads the PDF engine and its worker once per run, only when a document is first opened. */
export function loadPdfEngine(): Promise<PdfModule> {
  engine ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')])
    .then(([pdf, worker]) => {
      pdf.GlobalWorkerOptions.workerSrc = (worker as { default: string }).default;
      return pdf;
    })
    .catch((error: unknown) => {
      // A later open may try again.
      engine = null;
      throw error;
    });
  return engine;
}

/**
 * Where the engine fetches the CMaps, standard fonts, image decoders and colour profiles a document
 * may ask for (Chinese text in a font the file does not carry needs its CMap to be read at all, a
 * JPEG 2000 image the decoder to be drawn at all); build/pdfjs-assets.ts serves them.
 */
function engineData(lib: PdfModule) {
  const root = `${import.meta.env.BASE_URL}pdfjs/${lib.version}/`;
  return {
    cMapUrl: `${root}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${root}standard_fonts/`,
    wasmUrl: `${root}wasm/`,
    iccUrl: `${root}iccs/`,
  };
}

/**
 * What the viewer opens: a local file, or an address read in ranges, so the first page shows as
 * soon as its bytes have come and a large file is never fetched whole just to be looked at.
 */
export type PdfSource = { path: string } | { url: string; headers?: Record<string, string> };

/** Bytes per range request: a page of a typical preview comes in one or two. */
const RANGE_CHUNK = 128 * 1024;

export interface PdfViewerProps {
  source: PdfSource;
  dark: boolean;
  onLoading(loading: boolean): void;
  onError(error: unknown): void;
  onPageCount(count: number): void;
  onPageChanged(page: number): void;
}

/** One page, drawn when it comes near the screen, at the width it is given. */
function PdfPage({ pdf, number, width, guess, onVisible }: { pdf: PDFDocumentProxy; number: number; width: number; guess: number; onVisible: (page: number, ratio: number) => void }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  // Height over width, known once the page is read; the size follows a new width in the same frame,
  // so the viewer can set its scroll offset right after a zoom.
  const [aspect, setAspect] = useState<number | null>(null);
  const [near, setNear] = useState(number <= 2);
  const [drawnWidth, setDrawnWidth] = useState(width);
  const size = aspect === null ? null : { w: width, h: aspect * width };

  // A page far from the screen is not read at all (read in ranges, that would fetch a piece of
  // the file per page): it stands at the first page's shape until it comes near.
  useEffect(() => {
    if (!near) return;
    let live = true;
    void pdf.getPage(number).then((page) => {
      if (!live) return;
      const base = page.getViewport({ scale: 1 });
      setAspect(base.height / base.width);
    });
    return () => {
      live = false;
    };
  }, [pdf, number, near]);

  // A pinch changes the width many times a second; the page is drawn anew once it rests.
  useEffect(() => {
    const settle = setTimeout(() => setDrawnWidth(width), 150);
    return () => clearTimeout(settle);
  }, [width]);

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

  useEffect(() => {
    if (!near || aspect === null || canvas.current === null) return;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    let live = true;
    void pdf.getPage(number).then((page) => {
      if (!live || canvas.current === null) return;
      const base = page.getViewport({ scale: 1 });
      const ratio = renderRatio(drawnWidth, aspect * drawnWidth, window.devicePixelRatio || 1);
      const viewport = page.getViewport({ scale: (drawnWidth / base.width) * ratio });
      const c = canvas.current;
      c.width = Math.floor(viewport.width);
      c.height = Math.floor(viewport.height);
      task = page.render({ canvas: c, viewport, annotationMode: 2 });
      task.promise.catch(() => undefined);
    });
    return () => {
      live = false;
      task?.cancel();
    };
  }, [pdf, number, near, aspect, drawnWidth]);

  return (
    <div ref={box} data-testid="pdf-page" data-page={number} style={{ width: size?.w ?? width, height: size?.h ?? width * guess, margin: '0 auto 12px', background: '#fff', boxShadow: '0 2px 10px rgba(0,0,0,0.18)' }}>
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}

/**
 * The preview file laid out page after page, fitted to the width; a double tap, a pinch or ctrl + wheel
 * zooms up to 4× so small print (a spreadsheet on a phone) can be read, and the viewer pans in both axes.
 * It reports its page count and the page in view.
 */
export function PdfViewer({ source, dark, onLoading, onError, onPageCount, onPageChanged }: PdfViewerProps) {
  const [pdf, setPdf] = useState<PDFDocumentProxy | null>(null);
  // Height over width of the first page, the shape of pages not read yet.
  const [guess, setGuess] = useState(1.414);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const zoomNow = useRef(1);
  const pendingScroll = useRef<{ left: number; top: number } | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const ratios = useRef(new Map<number, number>());
  const shownPage = useRef(0);
  const callbacks = useRef({ onLoading, onError, onPageCount, onPageChanged });
  callbacks.current = { onLoading, onError, onPageCount, onPageChanged };
  const sourceNow = useRef(source);
  sourceNow.current = source;
  // A new viewer for a new file or address only; headers may be rebuilt on every render.
  const sourceKey = 'path' in source ? 'file:' + source.path : 'url:' + source.url;

  useEffect(() => {
    let live = true;
    // Destroying the loading task also ends its range requests and the document it made.
    let task: PDFDocumentLoadingTask | null = null;
    callbacks.current.onLoading(true);
    void (async () => {
      try {
        const lib = await loadPdfEngine();
        const from = sourceNow.current;
        const data = 'path' in from ? await platform().files.readBytes(from.path) : null;
        if (!live) return;
        task =
          'path' in from
            ? lib.getDocument({ data: data ?? new Uint8Array(0), isEvalSupported: false, ...engineData(lib) })
            : lib.getDocument({ url: from.url, httpHeaders: from.headers ?? {}, rangeChunkSize: RANGE_CHUNK, disableAutoFetch: true, disableStream: true, isEvalSupported: false, ...engineData(lib) });
        const opened = await task.promise;
        const first = (await opened.getPage(1)).getViewport({ scale: 1 });
        if (!live) return;
        setGuess(first.height / first.width);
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
      void task?.destroy();
    };
  }, [sourceKey]);

  useEffect(() => {
    const el = frame.current;
    if (el === null) return;
    const measure = () => setWidth(Math.max(200, Math.min(el.clientWidth - 24, 980)));
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  /** Zooms so that the content under the focus point (client coordinates) stays under it. */
  const zoomTo = useRef((next: number, clientX: number, clientY: number) => {
    const el = frame.current;
    const from = zoomNow.current;
    const to = clampZoom(next);
    if (el === null || to === from) return;
    const rect = el.getBoundingClientRect();
    pendingScroll.current = {
      left: scrollForZoom(el.scrollLeft, clientX - rect.left, from, to),
      top: scrollForZoom(el.scrollTop, clientY - rect.top, from, to),
    };
    zoomNow.current = to;
    setZoom(to);
  }).current;

  useLayoutEffect(() => {
    const el = frame.current;
    const scroll = pendingScroll.current;
    if (el === null || scroll === null) return;
    pendingScroll.current = null;
    el.scrollLeft = scroll.left;
    el.scrollTop = scroll.top;
  }, [zoom]);

  // Ctrl + wheel and touchpad pinches; the listener must not be passive to keep the page itself from zooming.
  useEffect(() => {
    const el = frame.current;
    if (el === null) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      zoomTo(wheelZoom(zoomNow.current, e.deltaY), e.clientX, e.clientY);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [zoomTo]);

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    if (a === undefined || b === undefined) return null;
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const two = spread();
    if (pointers.current.size === 2 && two !== null) pinch.current = { distance: two.distance, zoom: zoomNow.current };
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const two = spread();
    if (pinch.current !== null && two !== null) zoomTo(pinchZoom(pinch.current.zoom, pinch.current.distance, two.distance), two.x, two.y);
  };
  const onPointerEnd = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  const onVisible = useRef((page: number, ratio: number) => {
    ratios.current.set(page, ratio);
    let best = 0;
    let bestRatio = 0;
    for (const [p, r] of ratios.current) {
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
    <div
      ref={frame}
      data-testid="pdf-viewer"
      data-pages={pdf?.numPages ?? 0}
      data-zoom={zoom.toFixed(2)}
      onDoubleClick={(e) => zoomTo(toggledZoom(zoomNow.current), e.clientX, e.clientY)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ position: 'absolute', inset: 0, overflow: 'auto', padding: '12px 12px 96px', background: dark ? '#1B1D22' : '#E9ECEF', touchAction: 'pan-x pan-y' }}
    >
      {pdf !== null && width > 0 && Array.from({ length: pdf.numPages }, (_, i) => <PdfPage key={i} pdf={pdf} number={i + 1} width={Math.round(width * zoom)} guess={guess} onVisible={onVisible} />)}
    </div>
  );
}
