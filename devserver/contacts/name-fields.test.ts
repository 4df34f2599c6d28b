/*
 * Sends each name-setting request of one table to a dev server, once per hidden character and once
 * with a plain name, and checks the answer. Each table row pairs a request builder with a reader
 * of what is stored, so a refusal is judged by its status and by an unchanged database. The cases
 * share one server, account, group and folder, which the setup hook must create before a request
 * is built.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { createGroup, upsertGroupMember } from './channel-routes';
import { makeFriends } from './relations';

// Every name one person shows others follows the rule of account names: no character that
// draws nothing, reorders the text around it or breaks its line.

const server = useDevServer('name-fields-');
let token = '';
/**
 * Filled by the setup hook, after the table below is built. The table's arrow functions read it
 * when a case runs, so they see the real number; a plain string in the table would have kept the
 * empty one.
 */
let folderNo = '';
const GROUP = '700001';

beforeAll(async () => {
  token = mintTestToken(server.db, 'demo1');
  createGroup(server.db, GROUP, '名字群');
  upsertGroupMember(server.db, GROUP, 'u_demo_1', { role: 1 });
  // The new-group request lists `u_demo_4` as a member, and `mayAddToGroup` answers null only for
  // accounts that follow each other.
  makeFriends(server.db, 'u_demo_1', 'u_demo_4');
  const [, folder] = await callJson(server, 'POST', '/v1/conversation/folders', { token, body: { name: '工作' } });
  folderNo = folder['folder_no'] as string;
});

/** Each name field: the request that sets it to `name`, and how to read what is stored. */
const fieldsOf: [string, (name: string) => [string, string, unknown], () => unknown][] = [
  ['an account name', (name) => ['PUT', '/v1/user/current', { name }], () => row('SELECT name FROM users WHERE uid = ?', 'u_demo_1')],
  ['a group name', (name) => ['PUT', `/v1/groups/${GROUP}`, { name }], () => row('SELECT name FROM im_groups WHERE group_no = ?', GROUP)],
  ['a new group\'s name', (name) => ['POST', '/v1/group/create', { name, members: ['u_demo_4'] }], () => row("SELECT COUNT(*) AS n FROM im_groups WHERE name LIKE '新群%'")],
  ['a nickname in a group', (name) => ['PUT', `/v1/groups/${GROUP}/members/u_demo_1`, { remark: name }], () => row('SELECT remark FROM group_members WHERE group_no = ? AND uid = ?', GROUP, 'u_demo_1')],
  ['the own remark of a group', (name) => ['PUT', `/v1/groups/${GROUP}/setting`, { remark: name }], () => row('SELECT remark FROM channel_settings WHERE uid = ? AND channel_id = ? AND channel_type = 2', 'u_demo_1', GROUP)],
  ['a friend remark', (name) => ['PUT', '/v1/friend/remark', { uid: 'u_demo_4', remark: name }], () => row('SELECT remark FROM channel_settings WHERE uid = ? AND channel_id = ? AND channel_type = 1', 'u_demo_1', 'u_demo_4')],
  ['a new folder', (name) => ['POST', '/v1/conversation/folders', { name }], () => row('SELECT COUNT(*) AS n FROM conversation_folders WHERE uid = ?', 'u_demo_1')],
  ['a folder renamed', (name) => ['PUT', `/v1/conversation/folders/${folderNo}`, { name }], () => row('SELECT name FROM conversation_folders WHERE folder_no = ?', folderNo)],
];

/**
 * Gives undefined when no row matches. A setting without a row thus compares equal before and
 * after a refusal, while a row written by mistake would differ.
 */
function row(sql: string, ...args: string[]): unknown {
  return server.db.prepare(sql).get(...args);
}

const HIDDEN: [string, string][] = [
  ['a right-to-left override', '\u202E'],
  ['a zero-width space', '\u200B'],
  ['a line separator', '\u2028'],
];

describe('one name rule for every name', () => {
  // Crosses the fields with the hidden characters: eight fields by three characters make 24 cases.
  // The title uses the first two values.
  it.each(fieldsOf.flatMap(([field, request, stored]) => HIDDEN.map(([what, c]) => [field, what, c, request, stored] as const)))(
    '%s holding %s is refused and nothing changes',
    async (_field, _what, c, request, stored) => {
      const before = stored();
      // The character sits inside the name, so trimming the ends could not remove it.
      const [method, path, body] = request(`新群${c}名`);
      const [status] = await callJson(server, method, path, { token, body });
      expect(status).toBe(400);
      // The status alone would not show a write made before the refusal. For the two creating
      // requests the compared value is a row count.
      expect(stored()).toEqual(before);
    },
  );

  it.each(fieldsOf)('%s of plain characters, emoji included, is taken', async (_field, request) => {
    // The same name as in the refused cases, with an emoji in place of the hidden character, so
    // that character alone decides.
    const [method, path, body] = request('新群🙂名');
    expect((await callJson(server, method, path, { token, body }))[0]).toBe(200);
  });
});
