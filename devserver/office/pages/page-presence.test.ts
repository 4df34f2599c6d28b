// Who the page shows as present, against the running server.
import { afterEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../dev-server-test-kit';
import { mintTestToken } from '../../shared/auth';
import { TestSocket, type Frame } from '../office-test-kit';
import { addPage, DEMO_PROJECT, DEMO_UID } from './page-test-kit';

const dev = useDevServer('page-presence-');
const open: TestSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none and no socket is closed twice.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function present(user: string, page: string): Promise<TestSocket> {
  const s = await TestSocket.open(dev, mintTestToken(dev.db, user));
  open.push(s);
  // The wait is set up before the frame is sent, so a quick answer cannot slip past it.
  const subscribed = s.next((f) => f.request_id === `sub-${user}`);
  s.send({ type: 'page.subscribe', request_id: `sub-${user}`, activity_id: DEMO_PROJECT, page_id: page, payload: {} });
  expect((await subscribed).type).toBe('page.subscribed');
  // Not waited for here; callers watch for the `presence.snapshot` that results.
  s.send({ type: 'presence.update', request_id: `p-${user}`, activity_id: DEMO_PROJECT, page_id: page, payload: { actor_id: `${user}-actor`, color: '#2D8B67', cursor: { block_id: 'b', offset: 1 } } });
  return s;
}

const uidsIn = (f: Frame) => ((f.payload?.members ?? []) as { uid: string }[]).map((m) => m.uid).sort();

describe('presence', () => {
  it('drops a member whose socket closed without leaving the page from the others\' list', async () => {
    const page = addPage(dev);
    const stays = await present('demo1', page);
    const leaves = await present('demo2', page);
    // Makes sure the second member was listed first. Otherwise the wait below could be met by a
    // snapshot from before that member arrived, and the test would pass without any removal.
    await stays.next((f) => f.type === 'presence.snapshot' && uidsIn(f).includes(DEMO_UID.demo2), true);
    // The tab goes away: its socket ends with no "page.unsubscribe".
    leaves.ws.terminate();
    const after = await stays.next((f) => f.type === 'presence.snapshot' && !uidsIn(f).includes(DEMO_UID.demo2));
    // The one who stays must still be listed, so an emptied list does not pass.
    expect(uidsIn(after)).toEqual([DEMO_UID.demo1]);
  });
});
