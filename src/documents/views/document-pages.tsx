/*
 * Maps two page names to dynamic imports, each resolving to the component rather than its module.
 */
import type { PageLoaders } from '../../app-kit/page-loaders';

/** This room's routed pages. */
export const DOCUMENT_PAGES: PageLoaders = {
  OfficeDocumentsPage: () => import('./office-documents-page').then((m) => m.OfficeDocumentsPage),
  OfficeDocumentPage: () => import('./office-document-page').then((m) => m.OfficeDocumentPage),
};
