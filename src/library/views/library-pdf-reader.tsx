/*
 * Shows one PDF in a full-screen dialog that is open while `pdf` is not null. The address goes to
 * PdfViewer, whose callbacks feed two pieces of state back to the frame: the page position drives
 * the pill in the header, and an error message replaces the viewer with a hint to download the
 * file. Closing is left to the caller, which must set `pdf` to null when `onClose` is called.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { PdfViewer } from '../../common/pdf-viewer';
import { useAppPalette } from '../../common/use-app-palette';

/**
 * `url` is both the viewer's source and its React key, so another address mounts a fresh viewer
 * rather than updating the running one.
 */
export interface LibraryPdf {
  url: string;
  title: string;
}

/** A stored PDF in the app's own reader, over the whole window; it reads the file in ranges from its signed address. */
export function LibraryPdfReader({ pdf, onClose }: { pdf: LibraryPdf | null; onClose: () => void }) {
  const palette = useAppPalette();
  // A count of 0 keeps the pill hidden until the viewer reports one. That report also sets the
  // position to 1, so a 12-page file first reads 1 / 12.
  const [pages, setPages] = useState({ current: 1, count: 0 });
  // null keeps the viewer mounted; a message takes its place, with the text shown in brackets.
  const [error, setError] = useState<string | null>(null);
  return (
    <Dialog fullScreen open={pdf !== null} onClose={onClose} slotProps={{ paper: { 'data-testid': 'library-pdf-reader', style: { background: palette.page, color: palette.text } } as object }}>
      {pdf !== null && (
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(6px + env(safe-area-inset-top)) 4px 6px', borderBottom: `1px solid ${palette.border}` }}>
            <IconButton aria-label="关闭" onClick={onClose} sx={{ color: palette.text }}>
              <CloseRounded />
            </IconButton>
            <b style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{pdf.title}</b>
            {pages.count > 0 && (
              <span data-testid="library-pdf-pages" style={{ borderRadius: 99, background: 'rgba(20,24,32,0.72)', color: '#fff', fontWeight: 800, padding: '4px 12px', fontSize: '0.8rem', marginRight: 8 }}>
                {pages.current} / {pages.count}
              </span>
            )}
          </header>
          <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
            {error === null ? (
              <PdfViewer
                key={pdf.url}
                source={{ url: pdf.url }}
                dark={palette.isDark}
                onLoading={() => undefined}
                onError={setError}
                onPageCount={(count) => setPages({ current: 1, count })}
                onPageChanged={(current) => setPages((p) => ({ ...p, current }))}
              />
            ) : (
              <div role="alert" style={{ padding: '72px 24px', textAlign: 'center', color: palette.muted }}>
                无法预览，请下载后查看（{error}）
              </div>
            )}
          </div>
        </div>
      )}
    </Dialog>
  );
}
