import type { AuthService } from '../account/auth-service';
import type { ServiceRegistry } from '../app-kit/service-registry';
import { setChatStickerService } from '../chat/chat-sticker-link';
import { FolderManager } from '../contacts/folder-manager';
import { StickerCache } from '../media/stickers/sticker-cache';
import { StickerService } from '../media/stickers/sticker-service';
import type { ApiService } from '../net/api-service';
import { IpSwitchService } from '../net/ip-switch-service';
import { NotificationService } from '../notifications/notification-service';
import { ActivityRealtimeHub } from '../workshop/activity-realtime-hub';
import { ActivityService } from '../workshop/activity-service';
import { OfficeInboxService } from '../workshop/inbox/office-inbox-service';
import { OfficeInboxMade } from './office-inbox-made';
import { WorkbenchService } from '../workshop/workbench/workbench-service';
import { createWorkshopStores } from '../workshop/workshop-stores';
import { WorkshopService } from '../workshop/workshops/workshop-service';

/** What the start-up steps use of the account's stores. */
export interface AccountStores {
  readonly folders: FolderManager;
  readonly stickers: StickerService;
  readonly stickerCache: StickerCache;
}

/**
 * The stores only an account uses, in their order: the conversation folders, the stickers, then
 * the project store with the one real-time socket every open project page shares (the
 * workbench, workshop and office inbox stores join it, in that order, once they exist). Their
 * code loads with the code after consent, so the consent and sign-in pages never carry it; the
 * pages that read them show only after that load. Each follows the signed-in account.
 */
export function provideAccountStores(registry: ServiceRegistry, api: ApiService, auth: AuthService): AccountStores {
  const folders = new FolderManager();
  // It empties itself when the signed-in account changes.
  const stickers = new StickerService(api, { session: auth });
  setChatStickerService(stickers);
  const notifications = NotificationService.instance;
  const workshop = createWorkshopStores(api, auth, (listener) => IpSwitchService.instance.addLineListener(listener), notifications);
  // The settings page and the start-up re-plan the office reminders through the workbench store.
  notifications.officeReminderSource = workshop.workbench;
  registry
    .provide(FolderManager, folders)
    .provide(StickerService, stickers)
    .provide(ActivityService, workshop.activities)
    .provide(ActivityRealtimeHub, workshop.realtime)
    .provide(WorkbenchService, workshop.workbench)
    .provide(WorkshopService, workshop.workshops)
    .provide(OfficeInboxService, workshop.inbox)
    .provide(OfficeInboxMade, new OfficeInboxMade());
  return { folders, stickers, stickerCache: StickerCache.instance };
}
