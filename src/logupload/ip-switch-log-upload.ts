import { PrivacyPolicyService } from '../account/privacy-policy-service';
import { logToFile, runtimeTypeName } from '../common/log';
import type { ApiService } from '../net/api-service';
import type { IpSwitchEvent } from '../net/ip-switch-service';
import { LogUploadService, type LogUploadServiceOptions } from './log-upload-service';

const TAG = 'IpSwitchLogUpload';

interface PendingSwitch {
  event: IpSwitchEvent;
  token: string;
  baseUrl: string;
}

/**
 * After a switch to another server line, sends the run logs without a screen once the IM
 * connection on the new line is confirmed, so that support can see why the old line failed. The
 * upload goes to the new line under the account that was signed in when the switch was applied.
 */
export class IpSwitchLogUpload {
  private pending: PendingSwitch | null = null;
  private lastSwitchId: string | null = null;
  private running: LogUploadService | null = null;
  private disposed = false;
  private readonly privacy: () => { readonly isAgreed: boolean };

  constructor(
    readonly api: ApiService,
    private readonly options: LogUploadServiceOptions = {},
  ) {
    this.privacy = options.privacy ?? (() => PrivacyPolicyService.instance);
  }

  /** The silent upload under way, if any. */
  get runningUpload(): LogUploadService | null {
    return this.running;
  }

  onSwitchApplied(event: IpSwitchEvent): void {
    if (this.disposed || event.switchId === this.lastSwitchId) return;
    this.pending = null;
    this.stopRunning();
    this.lastSwitchId = event.switchId;
    const token = this.api.token;
    if (this.privacy().isAgreed && token !== null && token !== '') {
      this.pending = { event, token, baseUrl: this.api.baseUrl };
    }
  }

  async uploadAfterSwitch(event: IpSwitchEvent): Promise<void> {
    const pending = this.pending;
    if (this.disposed || pending === null) return;
    if (pending.event.switchId !== event.switchId || pending.event.generation !== event.generation) return;
    this.pending = null;
    if (this.api.token !== pending.token || this.api.baseUrl !== pending.baseUrl || !this.privacy().isAgreed) return;
    const upload = LogUploadService.create(this.api, this.options);
    this.running = upload;
    try {
      logToFile('IP切换成功，静默上传运行日志 switch_id=' + event.switchId, TAG);
      await upload.uploadLogs({ silent: true });
      if (this.running === upload) {
        logToFile(`IP切换日志上传结束 switch_id=${event.switchId} state=${upload.progressOf('log').state}`, TAG);
      }
    } catch (error) {
      logToFile('IP切换日志上传失败 error_type=' + runtimeTypeName(error), TAG);
    } finally {
      if (this.running === upload) {
        this.running = null;
        upload.dispose();
      }
    }
  }

  private stopRunning(): void {
    const running = this.running;
    this.running = null;
    running?.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.pending = null;
    this.stopRunning();
  }
}
