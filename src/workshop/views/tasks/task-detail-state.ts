import { ChangeNotifier } from '../../../common/change-notifier';
import { logError, logWarn } from '../../../common/log';
import { tooLongText } from '../../../common/text-limit';
import { errorMessageOf } from '../../../net/error-mapping';
import type { UploadFileOptions } from '../../../im/service/file-api';
import type { FileSystem } from '../../../platform/file-system';
import type { ActivityExecutionApi } from '../../activity-execution-api';
import type { ActivityTask, ActivityTaskComment, ActivityTaskItem } from '../../activity-task';
import { ownVoiceRecordings, type OwnVoiceRecordings } from '../../task-voice-player';

const TAG = 'TaskDetailSheet';
/** The server keeps at most this many characters of a text comment. */
export const COMMENT_MAX_CHARS = 1000;

export interface TaskDetailDeps {
  activityId: string;
  task: ActivityTask;
  canComment: boolean;
  api: Pick<ActivityExecutionApi, 'listTaskComments' | 'addTaskComment' | 'addVoiceTaskComment'>;
  uploader: { uploadFile(fileName: string, type: string, localPath: string, options?: UploadFileOptions): Promise<string | null> };
  files: Pick<FileSystem, 'exists' | 'delete'>;
  nowMs: () => number;
  showMessage: (text: string) => void;
  onAddItem: (title: string) => Promise<void>;
  onToggleItem: (item: ActivityTaskItem, done: boolean) => Promise<void>;
  own?: OwnVoiceRecordings;
}

/** One opening of the recorder sheet: it takes the first finished recording and no other. */
export interface VoiceRecorderOpening {
  /** True when this report was taken; a later one is refused and its recording deleted. */
  report(path: string, seconds: number, waveform: string): boolean;
}

/** The open task sheet: its discussion, the comment input and the flags that keep taps apart. */
export class TaskDetailPageState extends ChangeNotifier {
  busy = false;
  loadingComments = true;
  sending = false;
  uploadingVoice = false;
  comments: ActivityTaskComment[] = [];
  input = '';
  /** Why the input was not sent, shown beside it; gone once it is edited. */
  inputError: string | null = null;
  private open = true;
  private loadStarted = false;

  constructor(private readonly deps: TaskDetailDeps) {
    super();
  }

  get isOpen(): boolean {
    return this.open;
  }

  private changed(): void {
    if (this.open) this.notifyListeners();
  }

  /** Takes the text whole: a paste over the limit is refused at sending, not cut short unseen. */
  setInput(text: string): void {
    if (text === this.input) return;
    this.input = text;
    this.inputError = null;
    this.changed();
  }

  /** Once per opening; a failure keeps the discussion as it was and says nothing. */
  async loadComments(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    try {
      const list = await this.deps.api.listTaskComments(this.deps.activityId, this.deps.task.task_id);
      if (this.open) this.comments = list;
    } catch (error) {
      logError('加载任务讨论失败', TAG, error);
    } finally {
      if (this.open) {
        this.loadingComments = false;
        this.changed();
      }
    }
  }

  /**
   * Another member commented while the sheet is open: the discussion is fetched again (the first
   * load still runs once per opening). A failure keeps what is shown.
   */
  async reloadComments(): Promise<void> {
    if (!this.open || !this.loadStarted) return;
    try {
      const list = await this.deps.api.listTaskComments(this.deps.activityId, this.deps.task.task_id);
      if (!this.open) return;
      this.comments = list;
      this.changed();
    } catch (error) {
      logWarn('刷新任务讨论失败: ' + String(error), TAG);
    }
  }

  async sendComment(): Promise<void> {
    const text = this.input.trim();
    if (!this.deps.canComment || text === '' || this.sending || this.uploadingVoice || !this.open) return;
    this.inputError = tooLongText('讨论内容', text, COMMENT_MAX_CHARS);
    if (this.inputError !== null) {
      this.changed();
      return;
    }
    this.sending = true;
    this.changed();
    try {
      const comment = await this.deps.api.addTaskComment(this.deps.activityId, this.deps.task.task_id, text);
      if (this.open) {
        this.input = '';
        this.comments = [...this.comments, comment];
      }
    } catch (error) {
      if (this.open) this.deps.showMessage('发送失败：' + errorMessageOf(error));
    } finally {
      if (this.open) {
        this.sending = false;
        this.changed();
      }
    }
  }

  /** `title` is what the dialog closed with; none or blank adds nothing. */
  async addSubtask(title: string | null): Promise<void> {
    const t = title?.trim() ?? '';
    if (t === '' || this.busy) return;
    await this.whileBusy(() => this.deps.onAddItem(t));
  }

  async setSubtaskDone(item: ActivityTaskItem, done: boolean): Promise<void> {
    if (this.busy) return;
    await this.whileBusy(() => this.deps.onToggleItem(item, done === true));
  }

  private async whileBusy(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      await work();
    } catch (error) {
      // The board reloads after each subtask change; the sheet shows what it then holds.
      logError('子任务更新失败', TAG, error);
    } finally {
      if (this.open) {
        this.busy = false;
        this.changed();
      }
    }
  }

  get canOpenRecorder(): boolean {
    return this.deps.canComment && this.open && !this.sending && !this.uploadingVoice;
  }

  /** None while a comment is on its way; else the opening the recorder sheet reports to. */
  openVoiceRecorder(): VoiceRecorderOpening | null {
    if (!this.canOpenRecorder) return null;
    let submitted = false;
    return {
      report: (path, seconds, waveform) => {
        if (submitted) {
          void this.deleteRecording(path);
          return false;
        }
        submitted = true;
        void this.sendVoiceComment(path, seconds, waveform);
        return true;
      },
    };
  }

  /** Uploads the recording, posts it, and deletes it whatever happened. */
  async sendVoiceComment(path: string, seconds: number, waveform: string): Promise<void> {
    if (this.uploadingVoice || !this.open || !this.deps.canComment) {
      await this.deleteRecording(path);
      return;
    }
    const own = this.deps.own ?? ownVoiceRecordings;
    own.remember(path);
    this.uploadingVoice = true;
    this.changed();
    try {
      const name = `voice_comment_${this.deps.nowMs()}.m4a`;
      const address = await this.deps.uploader.uploadFile(name, 'common', path, { randomName: true });
      if (address === null || address.trim() === '') throw new Error('上传失败');
      const comment = await this.deps.api.addVoiceTaskComment(this.deps.activityId, this.deps.task.task_id, address, seconds, waveform);
      if (this.open) this.comments = [...this.comments, comment];
    } catch (error) {
      if (this.open) this.deps.showMessage('语音留言提交失败：' + errorMessageOf(error));
    } finally {
      await this.deleteRecording(path);
      if (this.open) {
        this.uploadingVoice = false;
        this.changed();
      }
    }
  }

  private async deleteRecording(path: string): Promise<void> {
    try {
      if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
    } catch {
      // A recording that cannot be deleted now is left to the next clean-up of the folder.
    }
  }

  /** The sheet closed: nothing that arrives later changes anything. */
  override dispose(): void {
    if (!this.open) return;
    this.open = false;
    super.dispose();
  }
}
