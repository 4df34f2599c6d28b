/*
 * Maps page names to dynamic imports, so a page's code is fetched only when its loader is called;
 * each loader then picks the named component out of the module.
 */
import type { PageLoaders } from '../../../app-kit/page-loaders';

/** This room's routed pages. */
export const WORKSHOP_PAGES: PageLoaders = {
  WorkshopHomePage: () => import('./workshop-home-page').then((m) => m.WorkshopHomePage),
  WorkshopSettingsPage: () => import('./workshop-settings-page').then((m) => m.WorkshopSettingsPage),
  WorkshopInvitationPage: () => import('./workshop-invitation-page').then((m) => m.WorkshopInvitationPage),
  DiscoverProjectsPage: () => import('./discover-projects-page').then((m) => m.DiscoverProjectsPage),
};
