import type { PageLoaders } from '../../app-kit/page-loaders';

/** This room's routed pages. */
export const PAGE_PAGES: PageLoaders = {};
