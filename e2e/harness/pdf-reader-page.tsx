import { createRoot } from 'react-dom/client';
import { PdfViewer } from '../../src/common/pdf-viewer';

// The PDF reader alone on a page, over the document at /doc.pdf: the page counts and reports
// what it was told, for a test that scrolls it through.

const told = { pages: 0, page: 0, error: '' };
Object.assign(window, { __pdfReader: told });

createRoot(document.getElementById('root')!).render(
  <PdfViewer
    source={{ url: '/doc.pdf' }}
    dark={false}
    onLoading={() => undefined}
    onError={(error) => (told.error = String(error))}
    onPageCount={(count) => (told.pages = count)}
    onPageChanged={(page) => (told.page = page)}
  />,
);
document.getElementById('state')!.textContent = 'ready';
