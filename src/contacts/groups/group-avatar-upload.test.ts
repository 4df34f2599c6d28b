/*
 * Sends an avatar file through the real `GroupApi` to a running dev server, once as a plain member
 * and once as the group's owner. The picture is then fetched back over HTTP and the server's
 * request log is read, so the test covers the client's result, the stored bytes and the shape of
 * the request.
 */
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../../devserver/dev-server-test-kit';
import { createGroup, upsertGroupMember } from '../../../devserver/contacts/channel-routes';
import { useImTestStore } from '../../../test-support/im-test-store';
import { signedInApi } from '../../../test-support/signed-in-api';
import { GroupApi } from '../../im/service/group-api';
import { platform } from '../../platform/platform';

const dev = useDevServer('group-avatar-');
useImTestStore('u_demo_1');

describe('GroupApi.uploadAvatar against devserver', () => {
  it('the owner\'s picture arrives as the group\'s avatar; a plain member\'s is refused', async () => {
    createGroup(dev.db, '700001', '头像群');
    upsertGroupMember(dev.db, '700001', 'u_demo_1', { role: 1 });
    // No role is passed here, which leaves this user a plain member.
    upsertGroupMember(dev.db, '700001', 'u_demo_2');
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    const path = (await platform().files.temporaryDirectory()) + '/cropped.jpg';
    await platform().files.writeBytes(path, jpeg);
    // The refusal comes first, which is why the log below must read 403, then 200.
    expect(await new GroupApi(signedInApi(dev, 'demo2')).uploadAvatar(path, '700001')).toBe(false);
    expect(await new GroupApi(signedInApi(dev)).uploadAvatar(path, '700001')).toBe(true);
    const got = await fetch(`${dev.origin}/v1/groups/700001/avatar?key=k`);
    expect([got.status, new Uint8Array(await got.arrayBuffer())]).toEqual([200, jpeg]);
    const logged = dev.requestLog.filter((r) => r.method === 'POST' && r.path === '/v1/groups/700001/avatar');
    expect(logged.map((r) => [r.status, /^uuid=\d+$/.test(r.query.replace(/^\?/, ''))])).toEqual([
      [403, true],
      [200, true],
    ]);
  });
});
