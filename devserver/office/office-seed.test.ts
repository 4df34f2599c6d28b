/*
 * Reads the seeded demo office back over HTTP as several demo users, then checks the stored rows
 * directly. The first cases cover who lists or discovers the two projects, the next one what a
 * project overview shows. The last case deletes a project, opens the same folder a second time and
 * counts what is there.
 */
import { describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { openDevDatabase } from '../database';
import { callJson, useDevServerIn } from '../dev-server-test-kit';
import { DEMO_ACTIVITY_IDS } from './office-seed';

const { server, dir } = useDevServerIn('office-seed-');

const get = async (username: string, path: string) => (await callJson(server, 'GET', `/v1${path}`, { token: mintTestToken(server.db, username) }))[1];

describe('the demo office', () => {
  it.each([
    ['demo1', 'owner'],
    ['demo2', 'editor'],
    ['demo4', 'participant'],
    ['demo5', 'guest'],
  ])('lists both demo projects for %s as %s', async (username, role) => {
    const page = await get(username, '/activities');
    // Each pair sorts by its id first, so the expected list holds only while DEMO_ACTIVITY_IDS
    // itself stands in ascending order.
    expect((page['items'] as { activity_id: string; my_role: string }[]).map((a) => [a.activity_id, a.my_role]).sort()).toEqual(DEMO_ACTIVITY_IDS.map((id) => [id, role]));
  });

  it('keeps other demo accounts out, and offers the projects to a workshop member outside them', async () => {
    expect((await get('demo3', '/activities'))['items']).toEqual([]);
    expect(((await get('demo6', '/activities/discover'))['items'] as { activity_id: string }[]).map((a) => a.activity_id).sort()).toEqual([...DEMO_ACTIVITY_IDS]);
  });

  it('gives the first project a live overview: members, progress and a feed, newest first', async () => {
    const overview = await get('demo2', `/activities/${DEMO_ACTIVITY_IDS[0]}/overview`);
    // One of its five tasks is done; the second project has none of its three done.
    expect(overview).toMatchObject({ progress: 20, stats: { member_count: 4, task_total: 5, task_done: 1 } });
    expect(await get('demo2', `/activities/${DEMO_ACTIVITY_IDS[1]}`)).toMatchObject({ progress: 0 });
    const feed = overview['feed'] as { type: string; action: string; occurred_at: string }[];
    expect(feed.map((f) => `${f.type}:${f.action}`)).toEqual(['task:done', 'task:doing', 'schedule:scheduled', 'member:joined', 'activity:created']);
    const times = feed.map((f) => Date.parse(f.occurred_at));
    // The spread copies the array because sort works in place; without it the list would be
    // compared with itself and pass in whatever order it came.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('is written once: a reopened file neither doubles it nor brings back a deleted project', async () => {
    server.db.prepare('DELETE FROM activities WHERE activity_id = ?').run(DEMO_ACTIVITY_IDS[1]);
    const again = openDevDatabase(dir());
    try {
      // The seed writes five feed rows for the first project and two for the second. Those two go
      // with their project through the cascade, so five remain; a second seeding would raise the
      // counts.
      const counts = again.prepare('SELECT (SELECT COUNT(*) FROM activities) AS projects, (SELECT COUNT(*) FROM activity_feed) AS feed, (SELECT COUNT(*) FROM workshops) AS workshops').get();
      expect(counts).toEqual({ projects: 1, feed: 5, workshops: 1 });
    } finally {
      again.close();
    }
  });
});
