import { errorMessageOf } from '../net/error-mapping';
import type { FileSystem } from '../platform/file-system';
import type { ActivityMember } from './activity';
import type { CheckinSession } from './checkin-records';
import type { JsonMap } from './lenient-json';
import { buildCheckinCsv, buildFormResultsCsv, checkinCsvFileName, CSV_MIME_TYPE, formCsvFileName } from './result-csv';

/** Hands a written file to the user: the share sheet where there is one, else a download. */
export interface CsvFileHandOff {
  handOff(file: { path: string; name: string; mimeType: string; subject: string; text: string }): Promise<void>;
}

/** What one export writes and how it is offered. */
export interface CsvExportJob {
  fileName: string;
  /** Built only once the export runs: a results map of the wrong shape fails it like a failed write. */
  build(): string;
  subject: string;
  text: string;
}

export interface CsvExportHost {
  /** False once the page has closed: nothing is offered or shown then. */
  isAttached(): boolean;
  /** The page redraws its export action (running or not). */
  refresh(): void;
  showMessage(text: string): void;
}

/**
 * A page's export action: one at a time (a second press while one runs does nothing); the text is
 * written to the temporary folder and handed off; a failure shows "导出失败：" and its reason.
 */
export class CsvExportAction {
  private running = false;

  constructor(
    private readonly files: Pick<FileSystem, 'temporaryDirectory' | 'writeText'>,
    private readonly handOff: CsvFileHandOff,
    private readonly host: CsvExportHost,
  ) {}

  get exporting(): boolean {
    return this.running;
  }

  /** False when an export was already running and this one did not start. */
  async run(job: CsvExportJob): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    this.host.refresh();
    try {
      const dir = await this.files.temporaryDirectory();
      const path = dir.replace(/\/+$/, '') + '/' + job.fileName;
      await this.files.writeText(path, job.build());
      if (!this.host.isAttached()) return true;
      await this.handOff.handOff({ path, name: job.fileName, mimeType: CSV_MIME_TYPE, subject: job.subject, text: job.text });
    } catch (error) {
      if (this.host.isAttached()) this.host.showMessage('导出失败：' + errorMessageOf(error));
    } finally {
      this.running = false;
      if (this.host.isAttached()) this.host.refresh();
    }
    return true;
  }
}

/** The session console's export: the records of one session. */
export function checkinExportJob(members: readonly ActivityMember[], session: CheckinSession, statistics: JsonMap, now: Date): CsvExportJob {
  return {
    fileName: checkinCsvFileName(session.title, now),
    build: () => buildCheckinCsv(members, session, statistics),
    subject: session.title + ' · 签到结果',
    text: '来自Brelvix的签到结果，可用 Excel、Numbers 或其他表格应用打开。',
  };
}

/** The form results page's export: the live results of one form. */
export function formResultsExportJob(formTitle: string, results: JsonMap, now: Date): CsvExportJob {
  return {
    fileName: formCsvFileName(formTitle, now),
    build: () => buildFormResultsCsv(formTitle, results),
    subject: formTitle + ' · 实时结果',
    text: '来自Brelvix的表单统计，可用 Excel、Numbers 或其他表格应用打开。',
  };
}
