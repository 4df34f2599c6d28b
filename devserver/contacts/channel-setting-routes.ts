import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter, RequestContext } from '../shared/http-router';
import { imHubFor } from '../im/im-server';
import { isActiveMember, setChannelSetting } from './channel-routes';
import { applyGroupSetting } from './group-routes';
import { fields, isMap, num, pathParams } from '../shared/json-body';
import { requestImTokenHash } from '../im/message-command-routes';

/** The channel_settings columns these routes write. */
type SwitchColumn = 'mute' | 'stick' | 'receipt' | 'screenshot' | 'revoke_remind';

/** Body key to column, per channel type: "top" is the pinned switch; the receipt switch is a person chat's only. */
const PERSON_SWITCHES: Readonly<Record<string, SwitchColumn>> = { mute: 'mute', top: 'stick', receipt: 'receipt', screenshot: 'screenshot', revoke_remind: 'revoke_remind' };
const GROUP_SWITCHES: Readonly<Record<string, SwitchColumn>> = { mute: 'mute', top: 'stick' };

type Switches = Partial<Record<SwitchColumn, 0 | 1>>;

/** The switches of a body, by column, or why it is refused: every key known, every value 0 or 1. */
function readSwitches(body: unknown, keys: Readonly<Record<string, SwitchColumn>>): Switches | string {
  if (!isMap(body)) return 'a JSON object is expected';
  const entries = Object.entries(body);
  if (entries.length === 0) return 'no setting given';
  const out: Switches = {};
  for (const [key, value] of entries) {
    if (!Object.prototype.hasOwnProperty.call(keys, key)) return `unknown setting: ${key.slice(0, 64)}`;
    if (value !== 0 && value !== 1) return `${key} must be 0 or 1`;
    out[keys[key]!] = value;
  }
  return out;
}

function schemaOf(keys: Readonly<Record<string, SwitchColumn>>) {
  return fields(Object.fromEntries(Object.keys(keys).map((key) => [key, num])), { nullable: true, maxProperties: 8 });
}

/**
 * Writes the caller's switches for the channel. When one of them changed, the caller's sessions
 * are told to read the channel again, all but the device that made the request when it is known:
 * a device told anyway only reads the channel once more.
 */
function apply(db: DevDatabase, ctx: RequestContext, uid: string, channelID: string, channelType: number, switches: Switches): HandlerResult {
  const current = db
    .prepare('SELECT mute, stick, receipt, screenshot, revoke_remind FROM channel_settings WHERE uid = ? AND channel_id = ? AND channel_type = ?')
    .get(uid, channelID, channelType) as Record<SwitchColumn, number> | undefined;
  const changed = Object.entries(switches).some(([column, value]) => (current?.[column as SwitchColumn] ?? 0) !== value);
  if (!changed) return { body: {} };
  setChannelSetting(db, uid, channelID, channelType, switches);
  const param = { channel_id: channelID, channel_type: channelType };
  imHubFor(db).sendCommand(uid, 'channelUpdate', param, { fromUID: uid, channelID, channelType }, requestImTokenHash(db, ctx));
  return { body: {} };
}

/** The caller's own switches of a person chat and of a group: muted, pinned, and a person chat's read receipts. */
export function registerChannelSettingRoutes(router: HttpRouter, db: DevDatabase): void {
  router.put(
    '/v1/users/:uid/setting',
    { params: pathParams(['uid'], 256), body: schemaOf(PERSON_SWITCHES) },
    withUser(db, (ctx, uid) => {
      const switches = readSwitches(ctx.body, PERSON_SWITCHES);
      if (typeof switches === 'string') return errorBody(400, switches);
      const peer = ctx.params.uid!;
      if (db.prepare('SELECT 1 FROM users WHERE uid = ?').get(peer) === undefined) return errorBody(404, 'User not found');
      return apply(db, ctx, uid, peer, 1, switches);
    }),
  );

  router.put(
    '/v1/groups/:no/setting',
    { params: pathParams(['no'], 256), body: schemaOf(GROUP_SWITCHES) },
    withUser(db, (ctx, uid) => {
      // The remark and the group-wide settings (roles checked there) are the group routes'.
      const other = applyGroupSetting(db, ctx.params.no!, uid, ctx.body);
      if (other !== null) return other;
      const switches = readSwitches(ctx.body, GROUP_SWITCHES);
      if (typeof switches === 'string') return errorBody(400, switches);
      const groupNo = ctx.params.no!;
      if (db.prepare('SELECT 1 FROM im_groups WHERE group_no = ?').get(groupNo) === undefined) return errorBody(404, 'group not found');
      if (!isActiveMember(db, groupNo, uid)) return errorBody(403, 'not a member of this group');
      return apply(db, ctx, uid, groupNo, 2, switches);
    }),
  );
}
