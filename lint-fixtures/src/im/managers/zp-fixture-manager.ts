// The IM library imports none of the app's rooms, and of src/net only server-json.
import { AppInitializer } from '../../app/app-initializer'; // ✗ im-library-alone
import { AuthService } from '../../account/auth-service'; // ✗ im-library-alone
import { MePage } from '../../me/me-page'; // ✗ im-library-alone
import { NotificationService } from '../../notifications/notification-service'; // ✗ im-library-alone
import { LogUpload } from '../../logupload/log-upload'; // ✗ im-library-alone
import { UpdateService } from '../../update/update-service'; // ✗ im-library-alone
import { friendRedDotApi } from '../../contacts/friend-apply-red-dot'; // ✗ im-library-alone
import { ZPIMService } from '../service/zp-im-service'; // ✗ im-library-alone
import { IpSwitchService } from '../../net/ip-switch-service'; // ✗ im-library-alone
import type { ApiService } from '../../net/api-service'; // ✗ im-library-alone
import { CancelHandle } from '../../net/cancel-handle'; // ✗ im-library-alone
import { isJsonMap } from '../../net/server-json';
import { logInfo } from '../../common/log';
import { platform } from '../../platform/platform';
import { ZPChannel } from '../model/zp-channel';

/**
 * Uses each value import once, ten marked and four permitted, so none is left unused. The fixture
 * test compares every diagnostic in this file, by line and rule, with the marks, so a report of
 * any other kind on any line would fail it. A new value import belongs in this array too.
 */
export const fixtureManager = [AppInitializer, AuthService, MePage, NotificationService, LogUpload, UpdateService, friendRedDotApi, ZPIMService, IpSwitchService, CancelHandle, isJsonMap, logInfo, platform, ZPChannel];
/**
 * `import type` brings in no runtime value, so ApiService cannot stand in the array and gets its
 * use here.
 */
export type Api = ApiService;
