import type { ComponentType } from 'react';

/**
 * A room's pages by the page name of their route, each fetched on its first showing. The root
 * gives each its own chunk; a room lists its pages here so that it alone edits the list.
 */
export type PageLoaders = Readonly<Record<string, () => Promise<ComponentType<object>>>>;
