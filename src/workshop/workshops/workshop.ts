/*
 * Models a workshop, its members and its invitation preview as values read from loose JSON, and
 * works out from role and kind what the user may do. Maps pass through the lenient readers, with a
 * default where a field needs one, into the constructors; toJson turns a workshop back into a
 * plain record. The functions at the end decide from the values handed to them and change nothing.
 */
import { FALLBACK_HEX_COLOR } from '../../common/parse-hex-color';
import { readIntOrZero, readText, readTime, writeTime, type JsonMap } from '../lenient-json';

export const WORKSHOP_KIND_PERSONAL = 'personal';
export const WORKSHOP_KIND_TEAM = 'team';
/**
 * Roles are typed as plain strings in the classes below, so a value outside this list still
 * compiles and reaches the permission checks.
 */
export const WORKSHOP_ROLES = ['owner', 'admin', 'member', 'guest'] as const;

export interface WorkshopFields {
  workshop_id: string;
  name: string;
  description: string;
  kind: string;
  color: string;
  icon: string;
  status: string;
  my_role: string;
  member_count: number;
  project_count: number;
  version: number;
  updated_at: Date | null;
}

/** A team space holding projects; every user also owns one of kind "personal". */
export class Workshop implements WorkshopFields {
  workshop_id = '';
  name = '';
  description = '';
  kind = WORKSHOP_KIND_TEAM;
  color = FALLBACK_HEX_COLOR;
  icon = '';
  status = 'active';
  my_role = 'member';
  member_count = 0;
  project_count = 0;
  version = 0;
  updated_at: Date | null = null;

  /**
   * Runs after the field initialisers, so a key left out keeps its default. A key present with the
   * value undefined overwrites the default.
   */
  constructor(fields: Partial<WorkshopFields> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Passes every field, so the class defaults never show through here. The fallbacks repeat them
   * and must stay equal, or a parsed workshop would differ from a new one.
   */
  static fromJson(map: JsonMap): Workshop {
    return new Workshop({
      workshop_id: readText(map, 'workshop_id'),
      name: readText(map, 'name'),
      description: readText(map, 'description'),
      kind: readText(map, 'kind', WORKSHOP_KIND_TEAM),
      color: readText(map, 'color', FALLBACK_HEX_COLOR),
      icon: readText(map, 'icon'),
      status: readText(map, 'status', 'active'),
      my_role: readText(map, 'my_role', 'member'),
      member_count: readIntOrZero(map, 'member_count'),
      project_count: readIntOrZero(map, 'project_count'),
      version: readIntOrZero(map, 'version'),
      updated_at: readTime(map, 'updated_at'),
    });
  }

  /** The cache form: the twelve keys in their order. */
  toJson(): Record<string, unknown> {
    return {
      workshop_id: this.workshop_id,
      name: this.name,
      description: this.description,
      kind: this.kind,
      color: this.color,
      icon: this.icon,
      status: this.status,
      my_role: this.my_role,
      member_count: this.member_count,
      project_count: this.project_count,
      version: this.version,
      updated_at: writeTime(this.updated_at),
    };
  }

  get isPersonal(): boolean {
    return this.kind === WORKSHOP_KIND_PERSONAL;
  }
}

/** The first present key of `keys`, read as text. */
function textOf(map: JsonMap, keys: readonly string[], fallback = ''): string {
  // An empty string counts as present: with uid '' and UID 'u1', the key uid is chosen. The
  // fallback applies only when no key is present.
  for (const key of keys) if (map[key] !== undefined && map[key] !== null) return readText(map, key);
  return fallback;
}

export class WorkshopMember {
  constructor(
    readonly uid: string,
    readonly role: string,
    readonly nickname: string,
  ) {}

  /** Servers write the keys in either case. */
  static fromJson(map: JsonMap): WorkshopMember {
    return new WorkshopMember(textOf(map, ['uid', 'UID']), textOf(map, ['role', 'Role'], 'member'), textOf(map, ['nickname', 'Nickname']));
  }

  get displayName(): string {
    // fromJson turns an absent nickname into '', so this covers members without one too.
    return this.nickname === '' ? this.uid : this.nickname;
  }
}

export class WorkshopInvitationPreview {
  constructor(
    readonly name: string,
    readonly color: string,
  ) {}

  static fromJson(map: JsonMap): WorkshopInvitationPreview {
    return new WorkshopInvitationPreview(readText(map, 'name'), readText(map, 'color', FALLBACK_HEX_COLOR));
  }
}

export function workshopRoleLabel(role: string): string {
  switch (role) {
    case 'owner':
      return '所有者';
    case 'admin':
      return '管理员';
    case 'guest':
      return '访客';
    // Takes 'member' and also any role not listed above.
    default:
      return '成员';
  }
}

export function canManageWorkshop(workshop: Pick<WorkshopFields, 'my_role'>): boolean {
  return workshop.my_role === 'owner' || workshop.my_role === 'admin';
}

/** Invitations exist only for team workshops. */
export function canInviteToWorkshop(workshop: Pick<WorkshopFields, 'my_role' | 'kind'>): boolean {
  // Tests for "not personal", so an unknown kind passes like a team.
  return canManageWorkshop(workshop) && workshop.kind !== WORKSHOP_KIND_PERSONAL;
}

/** A manager sees a member's menu on every tile but the owner's and his own. */
export function showsMemberMenu(workshop: Pick<WorkshopFields, 'my_role'>, member: WorkshopMember, ownUid: string | null): boolean {
  // An admin gets the menu on other admins too. A null ownUid equals no uid, so it excludes no
  // tile.
  return canManageWorkshop(workshop) && member.role !== 'owner' && member.uid !== ownUid;
}
