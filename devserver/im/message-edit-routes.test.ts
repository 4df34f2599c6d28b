/*
 * Tests the message edit route over HTTP against one dev server and database that the tests share.
 * A test puts a message into the hub directly, opens IM lines for those who may hear of it, posts
 * the edit, then checks the notices on the lines and the edit text kept for the message. Lines
 * must be open before the edit is posted, and a round trip on them must finish before their
 * notices are read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { createGroup, upsertGroupMember } from '../contacts/channel-routes';
import { mintTestToken } from '../shared/auth';
import { channelKeyOf, imHubFor } from './im-server';
import { useImLines } from './im-line-test-kit';
import { changeMessageExtra } from './im-sync-routes';
import { EDIT_TEXT_MAX } from './message-command-routes';

const server = useDevServer('message-edit-routes-');
const imLine = useImLines(server);
const A = 'u_demo_1';
const B = 'u_demo_2';
const C = 'u_demo_3';

let stranger: string;
/**
 * A bigint, since ids of this size lie far beyond 2^53, where a plain number would round
 * neighbours to one value. It is raised before use, so the first id is 9300000000000000001.
 */
let id = 9_300_000_000_000_000_000n;

/** Stores a message as sent earlier and gives its id. */
function store(from: string, channelID: string, channelType: number, payload: Record<string, unknown> = { type: 1, content: '原文' }): string {
  const hub = imHubFor(server.db);
  // The key is worked out from the sender's side, so callers name the channel as the sender sees
  // it: A writing to B passes B, B writing to A passes A.
  const channelKey = channelKeyOf(from, channelID, channelType);
  const messageID = String(++id);
  hub.store({
    messageID,
    messageSeq: hub.nextMessageSeq(channelType, channelKey),
    channelKey,
    channelType,
    channelID,
    fromUID: from,
    clientMsgNo: `edit-${messageID}`,
    header: 0,
    setting: 0,
    expire: 0,
    payload: JSON.stringify(payload),
    timestamp: Math.floor(Date.now() / 1000),
  });
  return messageID;
}

/** A sign-in of demo1 on a device of its own: its access token and the IM token of that device. */
async function device(deviceID: string): Promise<{ access: string; im: string }> {
  const [status, body] = await callJson(server, 'POST', '/v1/user/login', {
    body: { username: 'demo1', password: 'demo123456', device: { device_id: deviceID, device_name: 'Node', device_model: 'test' } },
  });
  expect(status).toBe(200);
  // Both tokens come out of one login, which ties them to one device: an edit posted with access
  // can be matched to the line opened with im.
  return { access: String(body['access_token']), im: String(body['im_token']) };
}

const edit = (token: string, messageID: string, channelID: string, channelType: number, contentEdit: string) =>
  callJson(server, 'POST', '/v1/message/edit', { token, body: { message_id: messageID, message_seq: 0, channel_id: channelID, channel_type: channelType, content_edit: contentEdit } });

const textEdit = (text: string) => JSON.stringify({ type: 1, content: text });

/** The message's edit as the uid's extra sync answers it. */
async function editSeenBy(token: string, channelID: string, channelType: number, messageID: string): Promise<unknown> {
  const res = await fetch(`${server.origin}/v1/message/extra/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ channel_id: channelID, channel_type: channelType, extra_version: 0, limit: 100 }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as Record<string, unknown>[]).find((e) => e['message_id'] === messageID)?.['content_edit'];
}

beforeAll(() => {
  createGroup(server.db, 'g_edit', 'e');
  for (const uid of [A, B, C]) upsertGroupMember(server.db, 'g_edit', uid);
  stranger = mintTestToken(server.db, 'demo3');
});

describe('POST /v1/message/edit', () => {
  it("stores a person chat's edit and tells the peer and the editor's other devices, not the editing device", async () => {
    const editing = await device('edit-device-a');
    const other = await device('edit-device-b');
    const messageID = store(A, B, 1);
    const [onEditing, onOther, peer] = [await imLine(A, editing.im), await imLine(A, other.im), await imLine(B)];
    expect(await edit(editing.access, messageID, B, 1, textEdit('改过了'))).toEqual([200, {}]);
    // Without the round trips a notice could still be on its way when received() is read, and the
    // empty list expected of the editing device would prove nothing.
    await Promise.all([onEditing.roundTrip(), onOther.roundTrip(), peer.roundTrip()]);
    // param names the chat as the receiver sees it: B for A's other device, A for the peer. The
    // outer channel stays B in both.
    expect([onEditing.received(), onOther.received(), peer.received()]).toEqual([
      [],
      [{ type: 99, cmd: 'syncMessageExtra', param: { channel_id: B, channel_type: 1 }, from: A, channel: B }],
      [{ type: 99, cmd: 'syncMessageExtra', param: { channel_id: A, channel_type: 1 }, from: A, channel: B }],
    ]);
    // The peer's sync of the chat as it sees it gives the edit.
    expect(await editSeenBy(mintTestToken(server.db, 'demo2'), A, 1, messageID)).toBe(textEdit('改过了'));
  });

  it('tells every member of a group, each once', async () => {
    const messageID = store(A, 'g_edit', 2);
    const [b, c] = [await imLine(B), await imLine(C)];
    expect(await edit(mintTestToken(server.db, 'demo1'), messageID, 'g_edit', 2, textEdit('群里改'))).toEqual([200, {}]);
    await Promise.all([b.roundTrip(), c.roundTrip()]);
    const told = { type: 99, cmd: 'syncMessageExtra', param: { channel_id: 'g_edit', channel_type: 2 }, from: A, channel: 'g_edit' };
    expect([b.received(), c.received()]).toEqual([[told], [told]]);
  });

  it('stores only the text of the edit, whatever else the body put beside it', async () => {
    const messageID = store(A, B, 1);
    const token = mintTestToken(server.db, 'demo1');
    expect((await edit(token, messageID, B, 1, JSON.stringify({ type: 1, content: '只留文字', html: '<img src=x>' })))[0]).toBe(200);
    // Compared as a string, so html must be gone and the rest must read type, then content,
    // exactly as textEdit writes it.
    expect(await editSeenBy(token, B, 1, messageID)).toBe(textEdit('只留文字'));
  });

  // fault picks the set-up in the body. Rows marked content have nothing wrong but the edit
  // itself; the overlong one is one character past EDIT_TEXT_MAX, so it follows the limit if that
  // changes.
  it.each([
    { name: 'an edit that is not JSON', fault: 'content', contentEdit: 'content: hi', status: 400 },
    { name: 'an edit that is not a text content', fault: 'content', contentEdit: JSON.stringify({ type: 2, url: 'x.png' }), status: 400 },
    { name: 'an edit of blanks', fault: 'content', contentEdit: textEdit('  '), status: 400 },
    { name: 'an edit longer than a text may be', fault: 'content', contentEdit: textEdit('长'.repeat(EDIT_TEXT_MAX + 1)), status: 400 },
    { name: 'an image message', fault: 'image', contentEdit: textEdit('x'), status: 400 },
    { name: 'a revoked message', fault: 'revoked', contentEdit: textEdit('x'), status: 409 },
    { name: "someone else's message", fault: 'theirs', contentEdit: textEdit('x'), status: 403 },
    { name: 'a message of a chat the account is not in', fault: 'stranger', contentEdit: textEdit('x'), status: 404 },
  ])('refuses $name and tells nobody', async ({ fault, contentEdit, status }) => {
    const messageID =
      fault === 'image' ? store(A, B, 1, { type: 2, url: 'a.png' }) : fault === 'theirs' ? store(B, A, 1) : store(A, B, 1);
    // Done before the peer's line opens, so nothing the revoke may send is counted as a notice of
    // the refused edit.
    if (fault === 'revoked') changeMessageExtra(server.db, imHubFor(server.db).messages!.byId(messageID)!, { revoke: 1, revoker: A });
    const peer = await imLine(B);
    // demo3 naming B as a person channel means its own chat with B, which does not hold this
    // message; hence 404, not the 403 for someone else's message in a shared chat.
    const token = fault === 'stranger' ? stranger : mintTestToken(server.db, 'demo1');
    expect((await edit(token, messageID, B, 1, contentEdit))[0]).toBe(status);
    await peer.roundTrip();
    expect(peer.received()).toEqual([]);
    const stored = server.db.prepare('SELECT content_edit FROM im_message_extras WHERE message_id = ?').get(messageID) as { content_edit: string } | undefined;
    // The row may be absent, or present because of the revoke; both pass as long as it holds no
    // edit text.
    expect(stored?.content_edit ?? '').toBe('');
  });

  it('needs a session', async () => {
    const messageID = store(A, B, 1);
    expect((await callJson(server, 'POST', '/v1/message/edit', { body: { message_id: messageID, channel_id: B, channel_type: 1, content_edit: textEdit('x') } }))[0]).toBe(401);
  });
});
