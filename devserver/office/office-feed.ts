/**
 * How the office modules reach the inbox and the search without knowing them: each module tells
 * the feed of notifications for the users a change concerns, and registers a search source for
 * its own kind of hit. The inbox room listens to the notices and answers the searches.
 */

/** A notification for one user; the inbox stores it with the project's name and colour. */
export interface OfficeNotice {
  /** Who gets it. */
  readonly uid: string;
  readonly actorUid: string;
  /** "task.assigned", "schedule.updated", "form.published" …: the inbox filters by the prefix. */
  readonly type: string;
  readonly title: string;
  readonly body?: string;
  /** "task", "schedule", "form", "page", "resource" …. */
  readonly entityType: string;
  readonly entityId: string;
  /** The project, or '' for none. */
  readonly activityId: string;
  /** An in-app route ("/activities/<id>/tasks"), or ''. */
  readonly actionUrl: string;
  /** Milliseconds since 1970; now when left out. */
  readonly at?: number;
}

/** One search hit; the search room adds the project's name and colour. */
export interface OfficeSearchHit {
  /** "project", "task", "page", "resource", "form", "schedule" …. */
  readonly type: string;
  readonly id: string;
  readonly activityId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly actionUrl: string;
  /** Milliseconds since 1970. */
  readonly updatedAt: number;
  /** Higher ranks first; sources score their own hits (a title match above a body match). */
  readonly score: number;
}

/** One module's share of the office search. */
export interface OfficeSearchSource {
  readonly type: string;
  /**
   * Hits for `query` (trimmed, never empty) among the given projects only: the caller passes the
   * projects the searching user is a member of. At most `limit`.
   */
  search(query: string, activityIds: readonly string[], limit: number): OfficeSearchHit[];
}

export type OfficeNoticeSink = (notice: OfficeNotice) => void;

/** The one feed of a devserver: modules write to it, the inbox room reads it. */
export class OfficeFeed {
  private readonly sinks: OfficeNoticeSink[] = [];
  private readonly sources: OfficeSearchSource[] = [];

  /** Tells every sink; a sink that throws never stops the change that caused the notice. */
  notify(notice: OfficeNotice): void {
    for (const sink of this.sinks) {
      try {
        sink(notice);
      } catch (error) {
        console.warn('office notice not stored:', error instanceof Error ? error.message : String(error));
      }
    }
  }

  onNotice(sink: OfficeNoticeSink): void {
    this.sinks.push(sink);
  }

  addSearchSource(source: OfficeSearchSource): void {
    this.sources.push(source);
  }

  searchSources(): readonly OfficeSearchSource[] {
    return this.sources;
  }
}
