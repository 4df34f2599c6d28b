import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { imHubFor } from '../im/im-server';
import { setGroupSettings } from './channel-routes';
import { ROLE_ADMIN, ROLE_OWNER } from './group-create-routes';
import { callerRole, tellMembers } from './group-routes';
import { fields, intOf, mapOrNull, num, pathParams } from '../shared/json-body';
import { arePeers, relationOf, setPersonAutoDelete } from './relations';

/** Longest auto-delete time, in seconds: a week. */
export const AUTO_DELETE_MAX = 7 * 86_400;

/**
 * The auto-delete time of a chat: either side of a person chat of friends sets it for both; a group's only
 * its owner or an admin. Both sides (all members) are told to read the channel again; the IM
 * server stamps the time on the messages sent afterwards and the syncs leave the expired out.
 */
export function registerGroupManageRoutes(router: HttpRouter, db: DevDatabase): void {
  router.post(
    '/v1/channels/:id/:type/message/autodelete',
    { params: pathParams(['id', 'type'], 256), body: fields({ msg_auto_delete: num }, { required: ['msg_auto_delete'] }) },
    withUser(db, (ctx, uid) => {
      const channelID = ctx.params.id!;
      const seconds = intOf(mapOrNull(ctx.body), 'msg_auto_delete');
      if (seconds === null || seconds < 0 || seconds > AUTO_DELETE_MAX) return errorBody(400, 'msg_auto_delete is invalid');
      const param = (id: string, type: number) => ({ channel_id: id, channel_type: type });
      if (ctx.params.type === '1') {
        const relation = relationOf(db, uid, channelID);
        if (channelID === uid || !relation.exists || relation.destroyed) return errorBody(404, 'channel not found');
        // It changes the other side's chat too: only between friends, as a message would.
        if (!arePeers(db, uid, channelID)) return errorBody(403, 'only friends may set the auto-delete time of their chat');
        setPersonAutoDelete(db, uid, channelID, seconds);
        const hub = imHubFor(db);
        hub.sendCommand(uid, 'channelUpdate', param(channelID, 1), { fromUID: uid, channelID, channelType: 1 });
        hub.sendCommand(channelID, 'channelUpdate', param(uid, 1), { fromUID: uid, channelID: uid, channelType: 1 });
        return { body: {} };
      }
      if (ctx.params.type !== '2') return errorBody(400, 'unsupported channel type');
      const role = callerRole(db, channelID, uid);
      if (typeof role !== 'number') return role;
      if (role !== ROLE_OWNER && role !== ROLE_ADMIN) return errorBody(403, 'only the group owner or an admin may set the auto-delete time');
      setGroupSettings(db, channelID, { msg_auto_delete: seconds });
      tellMembers(db, channelID, uid, 'channelUpdate', param(channelID, 2));
      return { body: {} };
    }),
  );
}
