import { isJsonMap } from '../net/server-json';
import type { ApiService } from '../net/api-service';
import { MultipartForm } from '../net/multipart-form';
import { platform } from '../platform/platform';
import { segment } from '../workshop/activity-api';
import type { JsonMap } from '../workshop/lenient-json';
import { ActivityResource, ResourceVersion } from './activity-resource';

export type ResourceHttp = Pick<ApiService, 'get' | 'post' | 'put' | 'delete' | 'upload'>;
export type SendProgress = (sent: number, total: number) => void;

/** An answer the library cannot read: not an object, or a list that is not one of objects. */
export class ResourceReplyError extends Error {
  constructor(what: string) {
    super('资料接口返回了无法读取的数据：' + what);
    this.name = 'ResourceReplyError';
  }
}

function resourcesPath(activityId: string, rest = ''): string {
  return '/activities/' + segment(activityId) + '/resources' + rest;
}

/**
 * The library endpoints of one server. Failures of the HTTP layer pass on unchanged; an answer
 * that is not what the library reads fails the call as a whole.
 */
export class ResourceApi {
  constructor(
    readonly http: ResourceHttp,
    /** Reads a picked file from the app's files. */
    private readonly readFile: (path: string) => Promise<Uint8Array> = (path) => platform().files.readBytes(path),
  ) {}

  static asMap(data: unknown): JsonMap {
    if (!isJsonMap(data)) throw new ResourceReplyError('answer is not an object');
    return data;
  }

  private static items(data: unknown): JsonMap[] {
    const items = ResourceApi.asMap(data)['items'];
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new ResourceReplyError('"items" is not a list');
    return items.map((item) => {
      if (!isJsonMap(item)) throw new ResourceReplyError('an entry of "items" is not an object');
      return item;
    });
  }

  async list(activityId: string, parentId: string): Promise<ActivityResource[]> {
    const { data } = await this.http.get(resourcesPath(activityId), { queryParameters: { parent_id: parentId } });
    return ResourceApi.items(data).map((m) => ActivityResource.fromJson(m));
  }

  private async form(fileName: string, filePath: string, parentId: string | null): Promise<MultipartForm> {
    const bytes = await this.readFile(filePath);
    const form = new MultipartForm();
    // The folder goes first so that the server knows where the bytes belong before they arrive.
    if (parentId !== null) form.addField('parent_id', parentId);
    return form.addFile('file', bytes, fileName);
  }

  async upload(activityId: string, fileName: string, filePath: string, onSendProgress: SendProgress, parentId: string): Promise<ActivityResource> {
    const form = await this.form(fileName, filePath, parentId);
    const { data } = await this.http.upload(resourcesPath(activityId, '/upload'), form, { onSendProgress });
    return ActivityResource.fromJson(ResourceApi.asMap(data));
  }

  async uploadVersion(activityId: string, resourceId: string, fileName: string, filePath: string, onSendProgress: SendProgress): Promise<ResourceVersion> {
    const form = await this.form(fileName, filePath, null);
    const { data } = await this.http.upload(resourcesPath(activityId, '/' + segment(resourceId) + '/upload'), form, { onSendProgress });
    return ResourceVersion.fromJson(ResourceApi.asMap(data));
  }

  /** A rename gives only the name; a link change the current name and the new link (empty texts remove it). */
  async updateResource(activityId: string, resource: ActivityResource, name: string, linkedType?: string, linkedId?: string): Promise<ActivityResource> {
    const { data } = await this.http.put(resourcesPath(activityId, '/' + segment(resource.resource_id)), {
      name,
      parent_id: resource.parent_id,
      linked_type: linkedType ?? resource.linked_type,
      linked_id: linkedId ?? resource.linked_id,
    });
    return ActivityResource.fromJson(ResourceApi.asMap(data));
  }

  async delete(activityId: string, resourceId: string): Promise<void> {
    await this.http.delete(resourcesPath(activityId, '/' + segment(resourceId)));
  }

  async createFolder(activityId: string, name: string, parentId: string): Promise<ActivityResource> {
    const { data } = await this.http.post(resourcesPath(activityId, '/folders'), { name, parent_id: parentId });
    return ActivityResource.fromJson(ResourceApi.asMap(data));
  }

  async listVersions(activityId: string, resourceId: string): Promise<ResourceVersion[]> {
    const { data } = await this.http.get(resourcesPath(activityId, '/' + segment(resourceId) + '/versions'));
    return ResourceApi.items(data).map((m) => ResourceVersion.fromJson(m));
  }
}
