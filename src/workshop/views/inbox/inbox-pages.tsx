/*
 * Maps page names to loaders that import a page's module only when called and return its
 * component.
 */
import type { PageLoaders } from '../../../app-kit/page-loaders';

/** This room's routed pages. */
export const INBOX_PAGES: PageLoaders = {
  OfficeInboxPage: () => import('./office-inbox-page').then((m) => m.OfficeInboxPage),
  OfficeSearchPage: () => import('./office-search-page').then((m) => m.OfficeSearchPage),
};
