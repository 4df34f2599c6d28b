import { asJsonMap } from '../../common/json-read';
import type { ApiService } from '../../net/api-service';
import { readIntOrZero } from '../lenient-json';
import { OfficeNotification } from './office-notification';

/** Items asked for per list request. */
export const OFFICE_INBOX_LIMIT = 100;

export type OfficeInboxHttp = Pick<ApiService, 'get' | 'post' | 'put'>;

/** The inbox's HTTP client; every failure arrives as the HTTP service's error. */
export class OfficeInboxApi {
  constructor(readonly api: OfficeInboxHttp) {}

  async fetchInbox(): Promise<OfficeNotification[]> {
    const { data } = await this.api.get('/office-inbox', { queryParameters: { limit: OFFICE_INBOX_LIMIT } });
    const items = asJsonMap(data).items;
    const now = new Date();
    return Array.isArray(items) ? items.map((item) => OfficeNotification.fromJson(asJsonMap(item), now)) : [];
  }

  /** The count as text parsed as an integer: "12" gives 12; missing, unreadable or 12.5 gives 0. */
  async fetchUnreadCount(): Promise<number> {
    const { data } = await this.api.get('/office-inbox/unread-count');
    return Math.max(0, readIntOrZero(asJsonMap(data), 'count'));
  }

  async markRead(notificationId: string): Promise<void> {
    await this.api.put('/office-inbox/' + encodeURIComponent(notificationId) + '/read');
  }

  async markAllRead(): Promise<void> {
    await this.api.post('/office-inbox/read-all');
  }
}
