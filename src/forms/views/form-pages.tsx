import type { PageLoaders } from '../../app-kit/page-loaders';

/** This room's routed pages. */
export const FORM_PAGES: PageLoaders = {};
