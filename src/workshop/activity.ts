// The project record and the smaller project-level records, read leniently from server answers
// and from the device's copy (both use the same keys).
import { FALLBACK_HEX_COLOR } from '../common/parse-hex-color';
import { clampPercent, readLenientInt, readText, readTime, writeTime, type JsonMap } from './lenient-json';

/**
 * Used wherever a cover, workshop or member colour is missing from the JSON.
 */
export const DEFAULT_COLOR = FALLBACK_HEX_COLOR;

export const ACTIVITY_STATUS_ACTIVE = 'active';
/**
 * The one status the rights checks look for; any other text, known or not, counts as not archived.
 */
export const ACTIVITY_STATUS_ARCHIVED = 'archived';
/**
 * Names the two known values only. The records keep status as plain text, so an unfamiliar one
 * survives reading and copying.
 */
export type ActivityStatus = typeof ACTIVITY_STATUS_ACTIVE | typeof ACTIVITY_STATUS_ARCHIVED;

export const PROJECT_ROLES = ['owner', 'admin', 'editor', 'participant', 'guest'] as const;
/**
 * Derived from the list above, so a role added there joins the type, but the label switches and
 * role checks below must be extended by hand.
 */
export type ProjectRole = (typeof PROJECT_ROLES)[number];

/** Role names as the member lists and invitations show them. */
export function roleLabel(role: string): string {
  switch (role) {
    case 'owner':
      return '所有者';
    case 'admin':
      return '管理员';
    case 'editor':
      return '编辑者';
    case 'guest':
      return '访客';
    // Covers 'participant' as well as any unknown role.
    default:
      return '参与者';
  }
}

/** The role line of the project home's header band. */
export function homeRoleLabel(role: string): string {
  switch (role) {
    case 'owner':
      return '项目负责人';
    case 'admin':
      return '项目管理员';
    case 'editor':
      return '项目编辑者';
    case 'participant':
      return '项目参与者';
    // Covers 'guest' and any unknown role, so an unfamiliar role shows as a visitor here while
    // roleLabel shows it as a participant.
    default:
      return '项目访客';
  }
}

/**
 * Looks at the role alone. An archived project also blocks editing, so use canEditProjectContent
 * to decide whether a change is allowed.
 */
export function isEditorRole(role: string): boolean {
  return role === 'owner' || role === 'admin' || role === 'editor';
}

/**
 * Narrower than isEditorRole, as 'editor' fails here. It does not consider the status either.
 */
export function isManagerRole(role: string): boolean {
  return role === 'owner' || role === 'admin';
}

/**
 * The names double as the JSON keys. A new field has to be added here, in the class, its
 * constructor, fromJson and toJson; one left out of toJson is lost when the copy is read back.
 */
export interface ActivityFields {
  activity_id: string;
  workshop_id: string;
  title: string;
  summary: string;
  cover: string;
  cover_color: string;
  status: string;
  /**
   * Null when the key is missing or its text cannot be read as a time.
   */
  start_at: Date | null;
  end_at: Date | null;
  timezone: string;
  location_name: string;
  location_detail: string;
  template_key: string;
  /**
   * The constructor limits this to 0 to 100, so readers of an Activity need no check of their own.
   */
  progress: number;
  my_role: string;
  default_page_id: string;
  version: number;
  created_at: Date | null;
  updated_at: Date | null;
}

/** One project ("activity" on the wire). Immutable: changes go through `copyWith`. */
export class Activity implements ActivityFields {
  readonly activity_id: string;
  readonly workshop_id: string;
  readonly title: string;
  readonly summary: string;
  readonly cover: string;
  readonly cover_color: string;
  readonly status: string;
  readonly start_at: Date | null;
  readonly end_at: Date | null;
  readonly timezone: string;
  readonly location_name: string;
  readonly location_detail: string;
  readonly template_key: string;
  readonly progress: number;
  readonly my_role: string;
  readonly default_page_id: string;
  readonly version: number;
  readonly created_at: Date | null;
  readonly updated_at: Date | null;

  /**
   * fromJson and copyWith both end here, so the defaults and the progress limit hold for every
   * instance. `??` replaces only null and undefined: an empty status or a version of 0 that was
   * passed in stays as it is.
   */
  constructor(fields: Partial<ActivityFields> = {}) {
    this.activity_id = fields.activity_id ?? '';
    this.workshop_id = fields.workshop_id ?? '';
    this.title = fields.title ?? '';
    this.summary = fields.summary ?? '';
    this.cover = fields.cover ?? '';
    this.cover_color = fields.cover_color ?? DEFAULT_COLOR;
    this.status = fields.status ?? ACTIVITY_STATUS_ACTIVE;
    this.start_at = fields.start_at ?? null;
    this.end_at = fields.end_at ?? null;
    this.timezone = fields.timezone ?? 'Asia/Shanghai';
    this.location_name = fields.location_name ?? '';
    this.location_detail = fields.location_detail ?? '';
    this.template_key = fields.template_key ?? 'blank';
    // Limiting here rather than in fromJson also covers copies: copyWith({ progress: 130 }) gives
    // 100.
    this.progress = clampPercent(fields.progress ?? 0);
    this.my_role = fields.my_role ?? 'participant';
    this.default_page_id = fields.default_page_id ?? '';
    this.version = fields.version ?? 0;
    this.created_at = fields.created_at ?? null;
    this.updated_at = fields.updated_at ?? null;
  }

  /**
   * Defaults that are not empty are passed to readText as well, because it gives '' for a missing
   * key and the constructor's `??` would keep that. The two sets of defaults must stay in step.
   */
  static fromJson(map: JsonMap): Activity {
    return new Activity({
      activity_id: readText(map, 'activity_id'),
      workshop_id: readText(map, 'workshop_id'),
      title: readText(map, 'title'),
      summary: readText(map, 'summary'),
      cover: readText(map, 'cover'),
      cover_color: readText(map, 'cover_color', DEFAULT_COLOR),
      status: readText(map, 'status', ACTIVITY_STATUS_ACTIVE),
      start_at: readTime(map, 'start_at'),
      end_at: readTime(map, 'end_at'),
      timezone: readText(map, 'timezone', 'Asia/Shanghai'),
      location_name: readText(map, 'location_name'),
      location_detail: readText(map, 'location_detail'),
      template_key: readText(map, 'template_key', 'blank'),
      progress: readLenientInt(map, 'progress'),
      my_role: readText(map, 'my_role', 'participant'),
      default_page_id: readText(map, 'default_page_id'),
      version: readLenientInt(map, 'version'),
      created_at: readTime(map, 'created_at'),
      updated_at: readTime(map, 'updated_at'),
    });
  }

  /** The copy form: all nineteen keys in order; times in UTC with "Z" so a zone change cannot shift them. */
  toJson(): JsonMap {
    // Uses the same keys that fromJson reads, so the result can be stored as JSON and read back to
    // an equal project. Progress is written already limited.
    return {
      activity_id: this.activity_id,
      workshop_id: this.workshop_id,
      title: this.title,
      summary: this.summary,
      cover: this.cover,
      cover_color: this.cover_color,
      status: this.status,
      start_at: writeTime(this.start_at),
      end_at: writeTime(this.end_at),
      timezone: this.timezone,
      location_name: this.location_name,
      location_detail: this.location_detail,
      template_key: this.template_key,
      progress: this.progress,
      my_role: this.my_role,
      default_page_id: this.default_page_id,
      version: this.version,
      created_at: writeTime(this.created_at),
      updated_at: writeTime(this.updated_at),
    };
  }

  copyWith(fields: Partial<ActivityFields>): Activity {
    // The spread takes the instance's own fields and leaves out getters such as isArchived; given
    // fields win because they come last. Passing null for start_at clears it. A key given as
    // undefined does not keep the old value: it overwrites it, and the constructor then puts in
    // the default.
    return new Activity({ ...this, ...fields });
  }

  get isArchived(): boolean {
    return this.status === ACTIVITY_STATUS_ARCHIVED;
  }
}

/** Owners, admins and editors change project content while the project is not archived. */
export function canEditProjectContent(activity: Pick<ActivityFields, 'my_role' | 'status'>): boolean {
  // Both parts must hold: an owner of an archived project is refused, and so is a participant of
  // an active one.
  return isEditorRole(activity.my_role) && activity.status !== ACTIVITY_STATUS_ARCHIVED;
}

/** The managers' actions of the module pages: the same rule as content editing. */
export function canManageActivity(activity: Pick<ActivityFields, 'my_role' | 'status'>): boolean {
  // Editors pass too, since this goes through isEditorRole and not isManagerRole.
  return canEditProjectContent(activity);
}

/** One card of the project discovery list. */
export class DiscoverProjectItem {
  /**
   * The arguments are positional and many neighbours are texts, so a swapped pair would still
   * compile; keep the order in step with fromJson. Values are stored as given, without limits or
   * defaults.
   */
  constructor(
    readonly activity_id: string,
    readonly workshop_name: string,
    readonly workshop_color: string,
    readonly title: string,
    readonly summary: string,
    readonly cover_color: string,
    readonly start_at: Date | null,
    readonly end_at: Date | null,
    readonly location_name: string,
    readonly progress: number,
    readonly member_count: number,
  ) {}

  /**
   * Progress is limited here because the constructor does not do it: '120' becomes 120 and then
   * 100. member_count is passed on without a limit.
   */
  static fromJson(map: JsonMap): DiscoverProjectItem {
    return new DiscoverProjectItem(
      readText(map, 'activity_id'),
      readText(map, 'workshop_name'),
      readText(map, 'workshop_color', DEFAULT_COLOR),
      readText(map, 'title'),
      readText(map, 'summary'),
      readText(map, 'cover_color', DEFAULT_COLOR),
      readTime(map, 'start_at'),
      readTime(map, 'end_at'),
      readText(map, 'location_name'),
      clampPercent(readLenientInt(map, 'progress')),
      readLenientInt(map, 'member_count'),
    );
  }
}

/** What an invitation code shows before the user joins. */
export class ActivityInvitationPreview {
  constructor(
    readonly title: string,
    readonly cover_color: string,
    readonly role: string,
    readonly expires_at: Date | null,
  ) {}

  /**
   * A missing role reads as 'participant', the same default that ActivityInvitation uses, so the
   * preview and the invitation agree.
   */
  static fromJson(map: JsonMap): ActivityInvitationPreview {
    return new ActivityInvitationPreview(
      readText(map, 'title'),
      readText(map, 'cover_color', DEFAULT_COLOR),
      readText(map, 'role', 'participant'),
      readTime(map, 'expires_at'),
    );
  }
}

/** A created invitation; no expiry means it does not expire. */
export class ActivityInvitation {
  constructor(
    readonly invite_id: string,
    readonly code: string,
    readonly role: string,
    readonly expires_at: Date | null,
  ) {}

  /**
   * An empty expires_at gives null just as a missing one does, and null stands for no expiry.
   */
  static fromJson(map: JsonMap): ActivityInvitation {
    return new ActivityInvitation(
      readText(map, 'invite_id'),
      readText(map, 'code'),
      readText(map, 'role', 'participant'),
      readTime(map, 'expires_at'),
    );
  }
}

/** One member of a project as the member list returns it. */
export class ActivityMember {
  constructor(
    readonly uid: string,
    readonly role: string,
    readonly nickname: string,
    readonly color: string,
  ) {}

  /**
   * The uid is turned into text, so a numeric 7 becomes '7' and can be compared with other text
   * uids by `===`.
   */
  static fromJson(map: JsonMap): ActivityMember {
    return new ActivityMember(
      readText(map, 'uid'),
      readText(map, 'role', 'participant'),
      readText(map, 'nickname'),
      readText(map, 'color', DEFAULT_COLOR),
    );
  }
}

/** One page of the project list; `next_cursor` is empty on the last page. */
export interface ActivityListPage {
  items: Activity[];
  /**
   * Always a text, so test for the end with '' and not with null or undefined.
   */
  next_cursor: string;
}

/** One page of discovery results. */
export interface DiscoverProjectPage {
  /**
   * These cards carry neither my_role nor status, so the rights checks above cannot be applied to
   * them; that takes an Activity.
   */
  items: DiscoverProjectItem[];
  next_cursor: string;
}
