/*
 * Turns workshop calls into HTTP requests and their replies into typed objects. Each reply that is
 * used passes a shape check first, then the model's own `fromJson`, so a reply of the wrong shape
 * rejects the call instead of yielding a half-filled object. The class keeps no state besides the
 * HTTP client, so its calls need no particular order.
 */
import { asJsonMap, type JsonMap } from '../../common/json-read';
import type { ActivityHttp } from '../activity-api';
import { Workshop, WorkshopInvitationPreview, WorkshopMember } from './workshop';

/** What every invitation made from the settings asks for: members, 7 days, no use limit. */
export const WORKSHOP_INVITATION_BODY = { role: 'member', expires_hours: 168, max_uses: 0 } as const;

/**
 * Arrays are ruled out by name because `typeof []` is also "object".
 */
function objectOf(data: unknown): JsonMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('workshop reply is not an object');
  return asJsonMap(data);
}

/**
 * An absent or null list counts as empty, while any other value that is not an array throws.
 */
function listOf(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('workshop reply is not a list');
  return value;
}

/**
 * The workshop endpoints, one call each. Failures reach the caller as they come. Codes and uids
 * come from links and other people and are encoded as one path segment; workshop ids are the
 * server's own and go in as they are.
 */
export class WorkshopApi {
  constructor(readonly api: ActivityHttp) {}

  async listWorkshops(): Promise<Workshop[]> {
    const { data } = await this.api.get('/workshops');
    // One element that is not an object fails the whole call; no partial list is returned.
    return listOf(objectOf(data)['items']).map((item) => Workshop.fromJson(objectOf(item)));
  }

  async createWorkshop(name: string, description: string, color: string): Promise<Workshop> {
    const { data } = await this.api.post('/workshops', { name, description, color, icon: 'groups' });
    return Workshop.fromJson(objectOf(data));
  }

  async updateWorkshop(workshopId: string, name: string, description: string, color: string): Promise<Workshop> {
    const { data } = await this.api.put('/workshops/' + workshopId, { name, description, color });
    return Workshop.fromJson(objectOf(data));
  }

  async listMembers(workshopId: string): Promise<WorkshopMember[]> {
    const { data } = await this.api.get('/workshops/' + workshopId + '/members');
    // Here the reply itself is the array, unlike the workshop list, which is wrapped in `items`.
    return listOf(data).map((item) => WorkshopMember.fromJson(objectOf(item)));
  }

  async setMemberRole(workshopId: string, uid: string, role: string): Promise<void> {
    // Without the encoding, a uid holding "/" would add a path segment and address something else.
    await this.api.put('/workshops/' + workshopId + '/members/' + encodeURIComponent(uid), { role });
  }

  async removeMember(workshopId: string, uid: string): Promise<void> {
    await this.api.delete('/workshops/' + workshopId + '/members/' + encodeURIComponent(uid));
  }

  async createInvitation(workshopId: string): Promise<JsonMap> {
    // The spread sends a fresh copy, so the shared constant itself is not handed to the HTTP
    // client.
    const { data } = await this.api.post('/workshops/' + workshopId + '/invitations', { ...WORKSHOP_INVITATION_BODY });
    return objectOf(data);
  }

  async previewInvitation(code: string): Promise<WorkshopInvitationPreview> {
    const { data } = await this.api.get('/workshop-invitations/' + encodeURIComponent(code));
    return WorkshopInvitationPreview.fromJson(objectOf(data));
  }

  async joinInvitation(code: string): Promise<Workshop> {
    const { data } = await this.api.post('/workshop-invitations/' + encodeURIComponent(code) + '/join');
    return Workshop.fromJson(objectOf(data));
  }
}
