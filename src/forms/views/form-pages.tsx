/*
 * Each loader imports its page module when called and resolves to that module's named export, so
 * page code can load on demand.
 */
import type { PageLoaders } from '../../app-kit/page-loaders';

/** This room's routed pages. */
export const FORM_PAGES: PageLoaders = {
  FormListPage: () => import('./form-list-page').then((m) => m.FormListPage),
  FormDesignerPage: () => import('./form-designer-page').then((m) => m.FormDesignerPage),
  FormResultsPage: () => import('./form-results-page').then((m) => m.FormResultsPage),
  FormPage: () => import('./form-page').then((m) => m.FormPage),
};
