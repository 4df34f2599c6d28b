import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { platform } from '../platform/platform';
import { PdfEngineLoadError, pdfFailureText } from './pdf-failure';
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
      throw new PdfEngineLoadError(error);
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
  /** Why the document cannot be shown, in words for the user. */
  onError(text: string): void;
  onPageCount(count: number): void;
  onPageChanged(page: number): void;
}

/** Room above the first page. */
const PADDING_TOP = 12;
/** Room below each page. */
const PAGE_GAP = 12;
/** How far above and below the screen pages are kept drawn, in CSS pixels. */
const OVERSCAN = 600;
/** Pages on the page at most, however small they are laid out. */
const PAGES_MOUNTED_MAX = 60;
/**
 * The tallest scroll area laid out. Browsers stop laying out near 2^25 px, which a document of
 * some twenty thousand pages passes: a longer one maps its scroll offset onto this height.
 */
const SCROLL_MAX = 8_000_000;
/** The shapes a page is laid out within (height over width); a page beyond them is squeezed. */
const ASPECT_MIN = 1 / 50;
const ASPECT_MAX = 50;
const clampAspect = (a: number) => (Number.isFinite(a) && a > 0 ? Math.min(ASPECT_MAX, Math.max(ASPECT_MIN, a)) : 1.414);

/** One page at its place in the list, drawn at the width it is given; it reports its shape once read. */
function PdfPage({
  pdf,
  number,
  width,
  height,
  top,
  onShape,
  onVisible,
}: {
  pdf: PDFDocumentProxy;
  number: number;
  width: number;
  height: number;
  top: number;
  onShape: (page: number, aspect: number) => void;
  onVisible: (page: number, ratio: number) => void;
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  // Height over width, known once the page is read.
  const [aspect, setAspect] = useState<number | null>(null);
  const [drawnWidth, setDrawnWidth] = useState(width);

  // Only pages near the screen are on the page at all, so each is read when it comes.
  useEffect(() => {
    let live = true;
    pdf.getPage(number).then(
      (page) => {
        if (!live) return;
        const base = page.getViewport({ scale: 1 });
        const a = clampAspect(base.height / base.width);
        setAspect(a);
        onShape(number, a);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [pdf, number, onShape]);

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
        for (const e of entries) onVisible(number, e.intersectionRatio);
      },
      { threshold: [0, 0.25, 0.5, 0.75, 1] },
    );
    seen.observe(el);
    return () => {
      seen.disconnect();
      // A page taken off the list is out of view.
      onVisible(number, 0);
    };
  }, [number, onVisible]);

  useEffect(() => {
    if (aspect === null || canvas.current === null) return;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    let live = true;
    pdf.getPage(number).then(
      (page) => {
        if (!live || canvas.current === null) return;
        const base = page.getViewport({ scale: 1 });
        const ratio = renderRatio(drawnWidth, aspect * drawnWidth, window.devicePixelRatio || 1);
        const viewport = page.getViewport({ scale: (drawnWidth / base.width) * ratio });
        const c = canvas.current;
        c.width = Math.floor(viewport.width);
        c.height = Math.floor(viewport.height);
        task = page.render({ canvas: c, viewport, annotationMode: 2 });
        task.promise.then(
          () => box.current?.setAttribute('data-drawn', String(drawnWidth)),
          () => undefined,
        );
      },
      () => undefined,
    );
    return () => {
      live = false;
      task?.cancel();
    };
  }, [pdf, number, aspect, drawnWidth]);

  // A page that leaves the list lets go of what drawing it kept: the engine holds a drawn page's
  // decoded images and drawing list until told (it defers this until a cancelled drawing has
  // stopped), and the canvas its pixels until it is collected.
  useEffect(() => {
    const drawn = canvas.current;
    return () => {
      if (drawn !== null) {
        drawn.width = 0;
        drawn.height = 0;
      }
      pdf.getPage(number).then(
        (page) => page.cleanup(),
        () => undefined,
      );
    };
  }, [pdf, number]);

  return (
    <div ref={box} data-testid="pdf-page" data-page={number} style={{ position: 'absolute', left: 0, top, width, height, background: '#fff', boxShadow: '0 2px 10px rgba(0,0,0,0.18)' }}>
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}

/** The index of the page whose slot holds `y`: the last i with offsets[i] <= y, within 0..count-1. */
function pageAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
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
  // Where the list is scrolled to, how much of it shows, and how far along its scroll range that is.
  const [view, setView] = useState({ top: 0, height: 0, along: 0 });
  // The shapes of the pages read so far (0 for one not read yet); `shapes` counts their changes.
  const aspects = useRef<Float64Array>(new Float64Array(0));
  const [shapes, setShapes] = useState(0);
  const shapeFrame = useRef(0);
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
        aspects.current = new Float64Array(opened.numPages);
        setGuess(clampAspect(first.height / first.width));
        setPdf(opened);
        callbacks.current.onPageCount(opened.numPages);
      } catch (error) {
        if (live) callbacks.current.onError(pdfFailureText(error));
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
    const measure = () => {
      setWidth(Math.max(200, Math.min(el.clientWidth - 24, 980)));
      followScroll();
    };
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  /** Notes where the list is scrolled to, at most once a frame. */
  const scrollFrame = useRef(0);
  const followScroll = useRef(() => {
    if (scrollFrame.current !== 0) return;
    scrollFrame.current = requestAnimationFrame(() => {
      scrollFrame.current = 0;
      const el = frame.current;
      if (el === null) return;
      const range = el.scrollHeight - el.clientHeight;
      setView({ top: el.scrollTop, height: el.clientHeight, along: range > 0 ? Math.min(1, el.scrollTop / range) : 0 });
    });
  }).current;
  useEffect(
    () => () => {
      cancelAnimationFrame(scrollFrame.current);
      cancelAnimationFrame(shapeFrame.current);
    },
    [],
  );

  /** A page's shape once read: the list is laid out anew at most once a frame. */
  const onShape = useRef((page: number, aspect: number) => {
    if (aspects.current[page - 1] === aspect) return;
    aspects.current[page - 1] = aspect;
    if (shapeFrame.current !== 0) return;
    shapeFrame.current = requestAnimationFrame(() => {
      shapeFrame.current = 0;
      setShapes((n) => n + 1);
    });
  }).current;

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
    followScroll();
  }, [zoom, followScroll]);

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
    if (ratio > 0) ratios.current.set(page, ratio);
    else ratios.current.delete(page);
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

  // Each page's top in the list: a read page at its own shape, the others at the first page's.
  const pageWidth = Math.round(width * zoom);
  const count = pdf?.numPages ?? 0;
  const offsets = useMemo(() => {
    const at = new Float64Array(count + 1);
    const known = aspects.current;
    for (let i = 0; i < count; i++) at[i + 1] = at[i]! + (known[i] || guess) * pageWidth + PAGE_GAP;
    return at;
    // `shapes` tells when the shapes read so far have changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pdf, count, guess, pageWidth, shapes]);
  const total = offsets[count] ?? 0;
  const laidOut = Math.min(total, SCROLL_MAX);
  // A list taller than the scroll area moves its pages up by the part it cannot lay out, as far along as the scroll is.
  const shift = (total - laidOut) * view.along;
  const pages: ReactNode[] = [];
  if (pdf !== null && width > 0 && count > 0) {
    const from = pageAt(offsets, view.top - PADDING_TOP + shift - OVERSCAN);
    const to = Math.min(count - 1, pageAt(offsets, view.top - PADDING_TOP + shift + view.height + OVERSCAN), from + PAGES_MOUNTED_MAX - 1);
    for (let i = from; i <= to; i++) {
      const height = (aspects.current[i] || guess) * pageWidth;
      pages.push(<PdfPage key={i} pdf={pdf} number={i + 1} width={pageWidth} height={height} top={offsets[i]! - shift} onShape={onShape} onVisible={onVisible} />);
    }
  }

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
      onScroll={followScroll}
      style={{ position: 'absolute', inset: 0, overflow: 'auto', padding: `${PADDING_TOP}px 12px 96px`, background: dark ? '#1B1D22' : '#E9ECEF', touchAction: 'pan-x pan-y' }}
    >
      {pdf !== null && width > 0 && <div style={{ position: 'relative', width: pageWidth, height: laidOut, margin: '0 auto' }}>{pages}</div>}
    </div>
  );
}
