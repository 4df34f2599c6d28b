import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { errorBody } from '../shared/auth';
import { downloadSlotsFor, fileAnswer } from '../shared/file-answer';
import type { HttpRouter } from '../shared/http-router';
import { pathParams, queryOf } from '../shared/json-body';

const DIGEST = /^[a-f0-9]{64}$/;

/** A newer package the server offers; its file is served under its digest. */
export interface AppUpdateOffer {
  /** The package file on this machine. */
  packageFile: string;
  packageName: string;
  versionName: string;
  versionCode: number;
  updateDesc?: string;
  isForce?: boolean;
  /** What the offer claims in place of the file's own digest, size or address (a misbehaving server). */
  announcedSha256?: string;
  announcedSize?: number;
  downloadUrl?: string;
}

interface LoadedOffer {
  offer: AppUpdateOffer;
  sha256: string;
  size: number;
}

/** The SHA-256 and size of a file, read a piece at a time. */
function digestOf(path: string): { sha256: string; size: number } {
  const fd = openSync(path, 'r');
  try {
    const hash = createHash('sha256');
    const chunk = Buffer.alloc(1024 * 1024);
    for (let n = readSync(fd, chunk); n > 0; n = readSync(fd, chunk)) hash.update(chunk.subarray(0, n));
    return { sha256: hash.digest('hex'), size: fstatSync(fd).size };
  } finally {
    closeSync(fd);
  }
}

/** The offer devserver answers with; none by default, so the app starts without an update dialog. */
export class AppUpdateOffers {
  private loaded: LoadedOffer | null = null;

  constructor(offer: AppUpdateOffer | null = null) {
    this.set(offer);
  }

  set(offer: AppUpdateOffer | null): void {
    if (offer === null) {
      this.loaded = null;
      return;
    }
    const file = digestOf(offer.packageFile);
    this.loaded = { offer, sha256: offer.announcedSha256 ?? file.sha256, size: offer.announcedSize ?? file.size };
  }

  get current(): LoadedOffer | null {
    return this.loaded;
  }
}

/**
 * An offer from the environment, for a devserver run by hand: DEVSERVER_UPDATE_APK (the file),
 * DEVSERVER_UPDATE_VERSION, DEVSERVER_UPDATE_CODE, and optionally DEVSERVER_UPDATE_PACKAGE,
 * DEVSERVER_UPDATE_DESC and DEVSERVER_UPDATE_FORCE ("1").
 */
export function appUpdateOfferFromEnv(env: Record<string, string | undefined>): AppUpdateOffer | null {
  const file = env['DEVSERVER_UPDATE_APK'];
  const code = Number(env['DEVSERVER_UPDATE_CODE']);
  if (file === undefined || file === '' || !Number.isSafeInteger(code) || code <= 0) return null;
  return {
    packageFile: file,
    packageName: env['DEVSERVER_UPDATE_PACKAGE'] ?? 'com.brelvix.team',
    versionName: env['DEVSERVER_UPDATE_VERSION'] ?? String(code),
    versionCode: code,
    updateDesc: env['DEVSERVER_UPDATE_DESC'] ?? '',
    isForce: env['DEVSERVER_UPDATE_FORCE'] === '1',
  };
}

export function registerAppUpdateRoutes(router: HttpRouter, offers: AppUpdateOffers): void {
  // The running version name is part of the path; the answer depends on the package and build.
  router.get('/v1/common/appversion/android/:version', { params: pathParams(['version']), query: queryOf({ package_name: 256, version_code: 16 }) }, (ctx) => {
    const packageName = ctx.query.get('package_name') ?? '';
    const codeText = ctx.query.get('version_code') ?? '';
    if (packageName === '' || !/^\d{1,9}$/.test(codeText)) return errorBody(400, 'package_name and version_code are required');
    const loaded = offers.current;
    if (loaded === null || loaded.offer.packageName !== packageName || loaded.offer.versionCode <= Number(codeText)) return { body: {} };
    const { offer, sha256, size } = loaded;
    return {
      body: {
        package_name: offer.packageName,
        os: 'android',
        app_version: offer.versionName,
        version_code: offer.versionCode,
        update_desc: offer.updateDesc ?? '',
        is_force: offer.isForce === true ? 1 : 0,
        sha256,
        file_size: size,
        download_url: offer.downloadUrl ?? `/v1/common/apk/${sha256}`,
      },
    };
  });

  router.get('/v1/common/apk/:sha', { params: pathParams(['sha'], 64) }, (ctx) => {
    const sha = ctx.params['sha'] ?? '';
    const loaded = offers.current;
    if (!DIGEST.test(sha) || loaded === null || loaded.sha256 !== sha) return errorBody(404, 'not found');
    const headers = { 'content-type': 'application/vnd.android.package-archive' };
    return fileAnswer(ctx, downloadSlotsFor(router), loaded.offer.packageFile, headers, { ranges: true }) ?? errorBody(404, 'not found');
  });
}
