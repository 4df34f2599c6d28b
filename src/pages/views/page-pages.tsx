/*
 * Maps page names to loaders that import a page's module when called and resolve to its component.
 */
import type { PageLoaders } from '../../app-kit/page-loaders';

/** This room's routed pages. */
export const PAGE_PAGES: PageLoaders = {
  ProjectPagesPage: () => import('./project-pages-page').then((m) => m.ProjectPagesPage),
  PageEditorPage: () => import('./page-editor-page').then((m) => m.PageEditorPage),
};
