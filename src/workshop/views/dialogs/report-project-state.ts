import { ChangeNotifier } from '../../../common/change-notifier';
import { charCount } from '../../../common/text-limit';
import { errorMessageOf } from '../../../net/error-mapping';
import { platform } from '../../../platform/platform';
import type { ActivityApi } from '../../activity-api';

export interface ReportReason {
  key: string;
  label: string;
  /** Name of the icon the sheet draws for it. */
  icon: string;
}

/** The reasons, in the order the sheet lists them. */
export const REPORT_REASONS: readonly ReportReason[] = [
  { key: 'harassment', label: '骚扰或霸凌', icon: 'person_off' },
  { key: 'sexual', label: '色情或不当内容', icon: 'no_adult_content' },
  { key: 'violence', label: '暴力或危险内容', icon: 'warning_amber' },
  { key: 'illegal', label: '违法违禁', icon: 'gavel' },
  { key: 'fraud', label: '欺诈或冒充', icon: 'policy' },
  { key: 'spam', label: '垃圾广告', icon: 'mark_email_unread' },
  { key: 'privacy', label: '泄露隐私', icon: 'privacy_tip' },
  { key: 'other', label: '其他问题', icon: 'more_horiz' },
];

export const REPORT_DETAILS_MAX = 500;
export const REPORT_SENT_TEXT = '举报已提交，感谢你的反馈';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** What the details field's counter shows: visible characters, an emoji sequence counting once. */
export function visibleLength(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/** The field keeps at most `max` visible characters; the send checks code points on its own. */
export function limitVisible(text: string, max: number): string {
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === max) return text.slice(0, index);
    count++;
  }
  return text;
}

/** What is reported: the project itself ("workspace", no target id) or one member ("member", the uid). */
export interface ReportTarget {
  activityId: string;
  targetType: 'workspace' | 'member';
  targetId: string;
}

/** The sheet's check before it asks and sends; none when the report may go. */
export function validateReport(reason: string | null, details: string): string | null {
  if (reason === null || reason === '') return '请选择问题类型';
  const trimmed = details.trim();
  if (reason === 'other' && trimmed === '') return '请简要说明遇到的问题';
  // Code points, not UTF-16 units: an emoji counts once, as the server counts it.
  if (charCount(trimmed) > REPORT_DETAILS_MAX) return `问题说明不能超过 ${REPORT_DETAILS_MAX} 个字`;
  return null;
}

export interface ReportPorts {
  /** The "确认提交举报？" question; anything but yes stops the send. */
  confirm(): Promise<boolean>;
  /** Closes the sheet answering that the report was taken. */
  closeSent(): void;
}

/**
 * The report sheet. A client nonce is made at the first confirmed send and kept until the reason
 * or the details change, so a retry of the same report is recognised by the server as a repeat.
 */
export class ReportProjectSheetState extends ChangeNotifier {
  details = '';
  reason: string | null = null;
  errorText: string | null = null;
  clientNonce: string | null = null;
  submitting = false;
  private shown = true;

  constructor(
    private readonly api: Pick<ActivityApi, 'report'>,
    readonly target: ReportTarget,
    private readonly ports: ReportPorts,
    private readonly newNonce: () => string = () => platform().crypto.uuidV4(),
  ) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  get detailsLabel(): string {
    return this.reason === 'other' ? '问题说明（必填）' : '补充说明（选填）';
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  choose(reason: string): void {
    if (this.submitting) return;
    this.reason = reason;
    this.errorText = null;
    this.clientNonce = null;
    this.changed();
  }

  setDetails(text: string): void {
    if (this.submitting || text === this.details) return;
    this.details = text;
    this.errorText = null;
    this.clientNonce = null;
    this.changed();
  }

  async submit(): Promise<void> {
    if (this.submitting || !this.shown) return;
    const problem = validateReport(this.reason, this.details);
    if (problem !== null) {
      this.errorText = problem;
      this.changed();
      return;
    }
    if (!(await this.ports.confirm()) || !this.shown || this.submitting) return;
    this.submitting = true;
    this.errorText = null;
    this.clientNonce ??= this.newNonce();
    this.changed();
    const { activityId, targetType, targetId } = this.target;
    try {
      await this.api.report(activityId, targetType, targetId, this.reason ?? '', this.details.trim(), this.clientNonce);
      if (this.shown) this.ports.closeSent();
    } catch (error) {
      // The nonce stays: sending the same report again carries it.
      if (this.shown) this.errorText = errorMessageOf(error);
    } finally {
      if (this.shown) {
        this.submitting = false;
        this.changed();
      }
    }
  }
}
