/*
 * Maps a routed page's name to a loader that imports its module on demand.
 */
import type { PageLoaders } from '../../app-kit/page-loaders';

/** This room's routed pages. */
export const LIBRARY_PAGES: PageLoaders = {
  ProjectLibraryPage: () => import('./project-library-page').then((m) => m.ProjectLibraryPage),
};
