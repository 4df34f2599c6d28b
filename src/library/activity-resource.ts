import { parseLocalTime, readLenientInt, readText, type JsonMap } from '../workshop/lenient-json';

/** One file or folder of a project's library; kind "folder" is a folder, anything else a file. */
export class ActivityResource {
  constructor(
    readonly resource_id: string,
    readonly activity_id: string,
    readonly parent_id: string,
    readonly kind: string,
    readonly name: string,
    readonly mime_type: string,
    readonly size_bytes: number,
    readonly latest_version: number,
    readonly storage_url: string,
    readonly checksum: string,
    readonly linked_type: string,
    readonly linked_id: string,
    readonly created_by: string,
    readonly created_by_name: string,
    readonly created_at: Date | null,
    readonly updated_at: Date | null,
  ) {}

  get isFolder(): boolean {
    return this.kind === 'folder';
  }

  static fromJson(map: JsonMap): ActivityResource {
    return new ActivityResource(
      readText(map, 'resource_id'),
      readText(map, 'activity_id'),
      readText(map, 'parent_id'),
      readText(map, 'kind', 'file'),
      readText(map, 'name'),
      readText(map, 'mime_type'),
      readLenientInt(map, 'size_bytes'),
      readLenientInt(map, 'latest_version'),
      readText(map, 'storage_url'),
      readText(map, 'checksum'),
      readText(map, 'linked_type'),
      readText(map, 'linked_id'),
      readText(map, 'created_by'),
      readText(map, 'created_by_name'),
      parseLocalTime(map['created_at']),
      parseLocalTime(map['updated_at']),
    );
  }
}

/** One stored version of a file. */
export class ResourceVersion {
  constructor(
    readonly version_id: string,
    readonly version_no: number,
    readonly storage_url: string,
    readonly original_name: string,
    readonly mime_type: string,
    readonly size_bytes: number,
    readonly checksum: string,
    readonly created_by: string,
    readonly created_by_name: string,
    readonly created_at: Date | null,
  ) {}

  static fromJson(map: JsonMap): ResourceVersion {
    return new ResourceVersion(
      readText(map, 'version_id'),
      readLenientInt(map, 'version_no'),
      readText(map, 'storage_url'),
      readText(map, 'original_name'),
      readText(map, 'mime_type'),
      readLenientInt(map, 'size_bytes'),
      readText(map, 'checksum'),
      readText(map, 'created_by'),
      readText(map, 'created_by_name'),
      parseLocalTime(map['created_at']),
    );
  }
}

/** A task or page a file can be linked to; all texts empty stands for "no link". */
export interface ResourceLinkTarget {
  kind: string;
  id: string;
  title: string;
  status: string;
}

export const NO_LINK_TARGET: ResourceLinkTarget = Object.freeze({ kind: '', id: '', title: '', status: '' });

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function formatResourceSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(1)} GB`;
}

/**
 * The address the app opens or shares for a stored file: a path is put under the current
 * server's "/v1", an absolute address keeps its own host; "filename" names the download. The
 * address carries its own capability, never the session token.
 */
export function resourceDownloadUrl(storageUrl: string, fileName: string, serverOrigin: string): string {
  const trimmed = storageUrl.trim();
  const absolute = trimmed.startsWith('http://') || trimmed.startsWith('https://');
  const text = absolute ? trimmed : serverOrigin.replace(/\/+$/, '') + '/v1/' + trimmed.replace(/^\/+/, '');
  const hashAt = text.indexOf('#');
  const beforeHash = hashAt < 0 ? text : text.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : text.slice(hashAt);
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const pairs = queryAt < 0 ? [] : beforeHash.slice(queryAt + 1).split('&').filter((p) => p !== '');
  const named = 'filename=' + encodeURIComponent(fileName);
  const at = pairs.findIndex((p) => p === 'filename' || p.startsWith('filename='));
  const kept = pairs.filter((p, i) => i === at || !(p === 'filename' || p.startsWith('filename=')));
  if (at < 0) kept.push(named);
  else kept[kept.findIndex((p) => p === 'filename' || p.startsWith('filename='))] = named;
  return path + '?' + kept.join('&') + hash;
}
