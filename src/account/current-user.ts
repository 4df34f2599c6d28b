/*
 * Holds the signed-in user as an immutable value and converts it between its sources and its
 * stored form. An instance is built from stored JSON or from a login result, and toJson writes the
 * same keys that fromJson reads, so a record survives the round trip. A change never alters an
 * instance: copyWith returns a new one, which the caller has to keep and store itself.
 */
import { int, optText, text } from './json-fields';
import type { LoginResult } from './login-result';

/**
 * The null fields are those a user may lack; copyWith depends on null being a real value for
 * avatar and shortNo.
 */
export interface CurrentUserFields {
  uid: string;
  name: string;
  avatar: string | null;
  phone: string | null;
  zone: string | null;
  sex: number;
  shortNo: string | null;
  isMember: number;
  hideOnlineTime: number;
}

/** The signed-in user as the session store keeps it (JSON under the preference "current_user"). */
export class CurrentUser implements CurrentUserFields {
  readonly uid: string;
  readonly name: string;
  readonly avatar: string | null;
  readonly phone: string | null;
  readonly zone: string | null;
  readonly sex: number;
  readonly shortNo: string | null;
  readonly isMember: number;
  readonly hideOnlineTime: number;

  /**
   * Copies field by field, so extra properties on the given object do not get into the user or its
   * JSON.
   */
  constructor(fields: CurrentUserFields) {
    this.uid = fields.uid;
    this.name = fields.name;
    this.avatar = fields.avatar;
    this.phone = fields.phone;
    this.zone = fields.zone;
    this.sex = fields.sex;
    this.shortNo = fields.shortNo;
    this.isMember = fields.isMember;
    this.hideOnlineTime = fields.hideOnlineTime;
  }

  /**
   * The JSON keys are in snake case, for example short_no for shortNo. They have to match toJson,
   * or a stored value would be lost on the next read.
   */
  static fromJson(json: Record<string, unknown>): CurrentUser {
    return new CurrentUser({
      uid: text(json, 'uid'),
      name: text(json, 'name'),
      avatar: optText(json, 'avatar'),
      phone: optText(json, 'phone'),
      zone: optText(json, 'zone'),
      sex: int(json, 'sex'),
      shortNo: optText(json, 'short_no'),
      isMember: int(json, 'is_member'),
      hideOnlineTime: int(json, 'hide_online_time'),
    });
  }

  static fromLoginResult(result: LoginResult): CurrentUser {
    return new CurrentUser({
      uid: result.uid,
      name: result.name,
      avatar: result.avatar,
      phone: result.phone,
      zone: result.zone,
      sex: result.sex,
      shortNo: result.shortNo,
      isMember: result.isMember,
      hideOnlineTime: result.hideOnlineTime,
    });
  }

  /**
   * Null fields are written as null and not left out, so every key is present in the result.
   */
  toJson(): Record<string, unknown> {
    return {
      uid: this.uid,
      name: this.name,
      avatar: this.avatar,
      phone: this.phone,
      zone: this.zone,
      sex: this.sex,
      short_no: this.shortNo,
      is_member: this.isMember,
      hide_online_time: this.hideOnlineTime,
    };
  }

  /** uid, phone and zone always stay. */
  copyWith(changes: Partial<Pick<CurrentUserFields, 'name' | 'avatar' | 'sex' | 'shortNo' | 'isMember' | 'hideOnlineTime'>>): CurrentUser {
    // An omitted field keeps its value. For avatar and shortNo the test is against undefined, so
    // passing null clears them, while ?? on the numbers still lets 0 through: sex 0 on a user with
    // sex 1 gives 0.
    return new CurrentUser({
      uid: this.uid,
      phone: this.phone,
      zone: this.zone,
      name: changes.name ?? this.name,
      avatar: changes.avatar !== undefined ? changes.avatar : this.avatar,
      sex: changes.sex ?? this.sex,
      shortNo: changes.shortNo !== undefined ? changes.shortNo : this.shortNo,
      isMember: changes.isMember ?? this.isMember,
      hideOnlineTime: changes.hideOnlineTime ?? this.hideOnlineTime,
    });
  }
}
