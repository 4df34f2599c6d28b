import { FormatError } from '../common/log';
import { isJsonMap } from '../net/server-json';

export const MAX_PACKAGE_BYTES = 1_073_741_824;
const DIGEST = /^[a-f0-9]{64}$/;
const INTEGER = /^[+-]?\d+$/;

/** A verified offer of a newer package of the running app. */
export class AppUpdateInfo {
  constructor(
    readonly packageName: string,
    readonly appVersion: string,
    readonly versionCode: number,
    readonly updateDesc: string,
    readonly isForce: boolean,
    /** 64 lower-case hexadecimal characters. */
    readonly sha256: string,
    /** Exact size of the package file, 1 byte to 1 GiB. */
    readonly fileSize: number,
    /** Always the server origin followed by "/v1/common/apk/" and the digest. */
    readonly downloadUri: string,
  ) {}
}

/** The text form of a JSON value; absent and null give the empty text. */
function textOf(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function integerOf(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

function resolveAgainst(origin: string, target: string): URL | null {
  try {
    return new URL(target, new URL(origin));
  } catch {
    return null;
  }
}

/**
 * Reads the server's answer to a version check. None means no update (an empty answer, or a
 * build not above the running one); an answer that cannot be trusted throws a FormatError whose
 * message is shown as it is.
 */
export function parseUpdateInfo(body: unknown, runningCode: number, runningPackage: string, origin: string): AppUpdateInfo | null {
  if (!isJsonMap(body) || Object.keys(body).length === 0) return null;
  const versionCode = integerOf(textOf(body, 'version_code'));
  const fileSize = integerOf(textOf(body, 'file_size'));
  const sha256 = textOf(body, 'sha256');
  const downloadUrl = textOf(body, 'download_url');
  const appVersion = textOf(body, 'app_version');
  const updateDesc = textOf(body, 'update_desc');
  if (versionCode === null || fileSize === null || !DIGEST.test(sha256)) {
    throw new FormatError('服务器暂不支持安全的应用内更新，请联系管理员');
  }
  if (textOf(body, 'package_name') !== runningPackage || textOf(body, 'os') !== 'android') {
    throw new FormatError('服务器返回的安装包与当前应用不匹配');
  }
  if (versionCode <= runningCode) return null;
  const server = resolveAgainst(origin, '/');
  const uri = resolveAgainst(origin, downloadUrl);
  const valid =
    server !== null &&
    uri !== null &&
    fileSize > 0 &&
    fileSize <= MAX_PACKAGE_BYTES &&
    appVersion !== '' &&
    uri.origin === server.origin &&
    uri.username === '' &&
    uri.password === '' &&
    uri.pathname === '/v1/common/apk/' + sha256 &&
    // An empty query or fragment ("…?") still counts as one.
    !uri.href.includes('?') &&
    !uri.href.includes('#');
  if (!valid) throw new FormatError('更新包信息无效，请联系管理员');
  return new AppUpdateInfo(runningPackage, appVersion, versionCode, updateDesc, textOf(body, 'is_force') === '1', sha256, fileSize, uri.href);
}
