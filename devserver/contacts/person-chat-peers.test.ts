/*
 * Runs three requests of a caller against a peer in five relations and expects them to work for
 * mutual friends only, as `arePeers` defines it. For each case `pair` writes two new accounts,
 * their relation and a pin on both sides; then the action's `send` makes the request and its
 * `effect` tells whether it took hold. Status, effect and the command sent to the peer are checked
 * together, so a refusal that still changed something fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { storeChatMessage } from '../im/chat-seed';
import { imHubFor } from '../im/im-server';
import { makeFriends, personAutoDeleteOf, setBlacklisted, setFollow } from './relations';

// What one side of a person chat changes for the other side too, or learns about it, is for
// friends only: a stranger can neither push commands to an account nor watch it.

const server = useDevServer('person-chat-peers-');
// Takes the spy off `sendCommand`, so no case counts the calls of an earlier one.
afterEach(() => vi.restoreAllMocks());

/**
 * Numbers the accounts, such as `u_caller_1` and `u_peer_1`, so no relation, pin or setting leaks
 * from one case into the next.
 */
let n = 0;
/** A fresh caller and peer in the relation the case names, with one pinned message of theirs. */
function pair(relation: 'friends' | 'strangers' | 'one way' | 'blocked' | 'was blocked') {
  const id = `${++n}`;
  const [me, peer] = [`u_caller_${id}`, `u_peer_${id}`];
  for (const uid of [me, peer]) server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid, uid, uid, 'x');
  // The two blacklist cases are friends as well, so only the blacklist can be the reason for their
  // refusal.
  if (relation !== 'strangers' && relation !== 'one way') makeFriends(server.db, me, peer);
  if (relation === 'one way') setFollow(server.db, me, peer, true);
  // Here the peer blacklists the caller; in the next line the caller blacklists the peer. Either
  // direction must refuse.
  if (relation === 'blocked') setBlacklisted(server.db, peer, me, true);
  if (relation === 'was blocked') setBlacklisted(server.db, me, peer, true);
  const message = storeChatMessage(server.db, { from: peer, channelID: me, channelType: 1, payload: { type: 1, content: 'pinned' } });
  // Each side's pin names the other side as its channel. The peer's own row is what shows that
  // clearing reaches both sides.
  for (const [uid, channel] of [[me, peer], [peer, me]] as const) {
    server.db
      .prepare("INSERT INTO pinned_messages (uid, message_id, message_seq, channel_id, channel_type, is_deleted, version, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 0, 1, '', '')")
      .run(uid, message.messageID, message.messageSeq, channel);
  }
  return { me, peer, token: mintTestToken(server.db, me) };
}

const livePins = (uid: string) => (server.db.prepare('SELECT COUNT(*) AS n FROM pinned_messages WHERE uid = ? AND is_deleted = 0').get(uid) as { n: number }).n;

const actions = {
  'set the auto-delete time': {
    send: (p: ReturnType<typeof pair>) => callJson(server, 'POST', `/v1/channels/${p.peer}/1/message/autodelete`, { token: p.token, body: { msg_auto_delete: 3600 } }),
    // Without a stored row `personAutoDeleteOf` gives 0, so a refused request makes this false.
    effect: (p: ReturnType<typeof pair>, _body: Record<string, unknown>) => personAutoDeleteOf(server.db, p.me, p.peer) === 3600,
  },
  'clear the pins': {
    send: (p: ReturnType<typeof pair>) => callJson(server, 'POST', '/v1/message/pinned/clear', { token: p.token, body: { channel_id: p.peer, channel_type: 1 } }),
    effect: (p: ReturnType<typeof pair>, _body: Record<string, unknown>) => livePins(p.peer) === 0,
  },
  'read the online state': {
    send: (p: ReturnType<typeof pair>) => callJson(server, 'GET', `/v1/channel/state?channel_id=${p.peer}&channel_type=1`, { token: p.token }),
    // The answer holds the state only when it may be read.
    effect: (_p: ReturnType<typeof pair>, body: Record<string, unknown>) => body['online'] === 0,
  },
} as const;

describe('person chat changes and state, between friends only', () => {
  // Three actions by five relations make 15 cases; `allowed` is true for the three with friends.
  it.each(
    (Object.keys(actions) as (keyof typeof actions)[]).flatMap((action) =>
      (['friends', 'strangers', 'one way', 'blocked', 'was blocked'] as const).map((relation) => [action, relation, relation === 'friends'] as const),
    ),
  )('%s as %s: allowed %s', async (action, relation, allowed) => {
    const p = pair(relation);
    // Set after `pair` and before the request, so only commands caused by the request are counted.
    // The spy still calls the real method.
    const commands = vi.spyOn(imHubFor(server.db), 'sendCommand');
    const [status, body] = await actions[action].send(p);
    expect(status).toBe(allowed ? 200 : 403);
    expect(actions[action].effect(p, body)).toBe(allowed);
    // Looks only at the first argument, the receiver. Reading the state must send the peer nothing
    // even when allowed.
    expect(commands.mock.calls.some(([to]) => to === p.peer)).toBe(allowed && action !== 'read the online state');
  });
});
