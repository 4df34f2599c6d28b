import type { ApiService } from '../../net/api-service';
import { CollabOperation } from './collab-operation';
import { isJsonMap, readText, type JsonMap } from './json-readers';
import { PageSnapshot } from './page-document';
import { LOG_PAGE_LIMIT } from './page-protocol';

/** Snapshots asked for by the version list. */
export const VERSION_LIST_LIMIT = 30;

/** The verbs and the server line the page client needs of the HTTP service. */
export type PageHttp = Pick<ApiService, 'get' | 'post' | 'serverLine'>;

/** One page of the operation log. */
export interface OperationPage {
  operations: CollabOperation[];
  hasMore: boolean;
}

/**
 * What an upload stored. A content refusal of some operations of the group arrives in the
 * answer itself, naming them; the rest of the group is stored as usual.
 */
export interface UploadResult {
  stored: CollabOperation[];
  rejectedOpIds: string[];
  message: string;
}

function operationsOf(body: JsonMap): CollabOperation[] {
  const list = body.operations;
  return Array.isArray(list) ? list.filter(isJsonMap).map((o) => CollabOperation.fromJson(o)) : [];
}

function bodyOf(data: unknown): JsonMap {
  return isJsonMap(data) ? data : {};
}

function snapshotsOf(data: unknown): PageSnapshot[] {
  return Array.isArray(data) ? data.filter(isJsonMap).map((s) => PageSnapshot.fromJson(s)) : [];
}

/** The page endpoints of a project; every failure is the HTTP service's `ApiException`. */
export class PageApi {
  constructor(private readonly http: PageHttp) {}

  /** The server's HTTP origin, for the socket address. */
  origin(): string {
    return this.http.serverLine.currentServerOrigin();
  }

  private path(activityId: string, pageId: string, suffix: string): string {
    return `/activities/${encodeURIComponent(activityId)}/pages/${encodeURIComponent(pageId)}${suffix}`;
  }

  async listPageOperations(activityId: string, pageId: string, after: number): Promise<OperationPage> {
    const r = await this.http.get(this.path(activityId, pageId, '/operations'), { queryParameters: { after, limit: LOG_PAGE_LIMIT } });
    const body = bodyOf(r.data);
    return { operations: operationsOf(body), hasMore: body.has_more === true };
  }

  async postPageOperations(activityId: string, pageId: string, operations: readonly CollabOperation[]): Promise<UploadResult> {
    const r = await this.http.post(this.path(activityId, pageId, '/operations'), { operations: operations.map((op) => op.toJson()) });
    const body = bodyOf(r.data);
    const rejected = Array.isArray(body.rejected_op_ids) ? body.rejected_op_ids.map((id) => readText({ id }, 'id')).filter((id) => id !== '') : [];
    return { stored: operationsOf(body), rejectedOpIds: rejected, message: readText(body, 'message') };
  }

  async getPageSnapshot(activityId: string, pageId: string): Promise<PageSnapshot> {
    const r = await this.http.get(this.path(activityId, pageId, '/snapshot'));
    return PageSnapshot.fromJson(bodyOf(r.data));
  }

  async createPageSnapshot(activityId: string, pageId: string, content: JsonMap, serverSeq: number, reason = 'manual'): Promise<PageSnapshot> {
    const r = await this.http.post(this.path(activityId, pageId, '/snapshots'), { server_seq: serverSeq, schema_version: 1, content, reason });
    return PageSnapshot.fromJson(bodyOf(r.data));
  }

  async listPageVersions(activityId: string, pageId: string): Promise<PageSnapshot[]> {
    const r = await this.http.get(this.path(activityId, pageId, '/versions'), { queryParameters: { limit: VERSION_LIST_LIMIT } });
    return snapshotsOf(r.data);
  }

  async getPageVersion(activityId: string, pageId: string, snapshotId: string): Promise<PageSnapshot> {
    const r = await this.http.get(this.path(activityId, pageId, '/versions/' + encodeURIComponent(snapshotId)));
    return PageSnapshot.fromJson(bodyOf(r.data));
  }

  async restorePageVersion(activityId: string, pageId: string, snapshotId: string): Promise<PageSnapshot> {
    const r = await this.http.post(this.path(activityId, pageId, '/versions/' + encodeURIComponent(snapshotId) + '/restore'));
    return PageSnapshot.fromJson(bodyOf(r.data));
  }
}
