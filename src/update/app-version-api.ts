/*
 * Turns the running package's version and build into a version request and hands the answer to
 * parseUpdateInfo, which decides whether there is an offer.
 */
import { FormatError } from '../common/log';
import type { ApiService } from '../net/api-service';
import type { AppPackageInfo } from '../platform/app-package';
import { parseUpdateInfo, type AppUpdateInfo } from './app-update-info';

/** The version check of the running package, through the one HTTP service. */
export class AppVersionApi {
  constructor(private readonly api: ApiService) {}

  async checkVersion(origin: string, info: AppPackageInfo): Promise<AppUpdateInfo | null> {
    const trimmed = info.buildNumber.trim();
    // Digits only, so "+41", "4e1" and an empty text give NaN and fail before any request, as do 0
    // and values above the safe integer range.
    const runningCode = /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
    if (!Number.isSafeInteger(runningCode) || runningCode <= 0) throw new FormatError('无法识别当前应用构建号');
    const response = await this.api.get(origin.replace(/\/+$/, '') + '/v1/common/appversion/android/' + encodeURIComponent(info.version), {
      queryParameters: { package_name: info.packageName, version_code: runningCode },
    });
    // A blank answer is a failure, whereas an empty JSON object passes on and means no update.
    if (response.data === null || response.data === undefined || response.data === '') throw new FormatError('版本检查返回为空');
    return parseUpdateInfo(response.data, runningCode, info.packageName, origin);
  }
}
