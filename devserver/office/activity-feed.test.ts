/*
 * Runs the office routes on a dev server and checks which rows they leave in a project's activity
 * feed. Each case in the table holds a name, a function that writes through the HTTP API as the
 * owner, and the rows expected afterwards, newest first. The loop at the end gives every case a
 * project of its own, lets it act and then reads the feed back through the overview route. Account
 * and workshop setup is shared, so a case must not depend on what another one wrote.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { addAccount, addProject, addWorkshop } from './office-test-kit';

const server = useDevServer('activity-feed-');

type Account = { uid: string; token: string };
let owner: Account, participant: Account;
let workshop: string;

beforeAll(() => {
  // The participant belongs to no workshop here; `project` adds him to each project directly.
  [owner, participant] = ['所有者', '参与者'].map((n) => addAccount(server, n)) as Account[];
  workshop = addWorkshop(server, [[owner.uid, 'owner']]);
});

const project = () => addProject(server, workshop, [[owner.uid, 'owner'], [participant.uid, 'participant']]);
const call = async (method: string, path: string, body?: unknown) => {
  const [status, answer] = await callJson(server, method, `/v1${path}`, { token: owner.token, ...(body !== undefined ? { body } : {}) });
  // Status and answer are compared together, so a failed call shows the server's error text in the
  // diff and not just a wrong number.
  expect([status, status === 200 ? "" : JSON.stringify(answer)], `${method} ${path}`).toEqual([200, ""]);
  return answer;
};
const id = (answer: Record<string, unknown>, key: string) => String(answer[key]);
const hour = 3_600_000;
const at = (offset: number) => new Date(Date.now() + offset).toISOString();

type Item = { type: string; entity_id: string; title: string; action: string };
async function feedOf(a: string): Promise<[string, string, string][]> {
  const overview = await call('GET', `/activities/${a}/overview`);
  // Rows about the project itself or its members are dropped, so a case states only what its own
  // module wrote.
  return (overview['feed'] as Item[]).filter((f) => f.type !== 'activity' && f.type !== 'member').map((f) => [f.type, f.title, f.action]);
}

// Each module's writes, and the feed rows (newest first) they leave: the types and actions the
// home's feed has texts for, and nothing of an entity once it is deleted.
const cases: [string, (a: string) => Promise<void>, [string, string, string][]][] = [
  [
    'a task is recorded with its status and leaves with its deletion',
    async (a) => {
      const task = await call('POST', `/activities/${a}/tasks`, { title: '写周报', description: '', status: 'todo', priority: 'normal', assignee_uid: '', due_at: null });
      // The deletion needs the id from the creation's answer, hence the chain. The case expects
      // this task's row to be gone while the first task's stays.
      await call('POST', `/activities/${a}/tasks`, { title: '已删的', description: '', status: 'doing', priority: 'normal', assignee_uid: '', due_at: null }).then((t) =>
        call('DELETE', `/activities/${a}/tasks/${id(t, 'task_id')}`),
      );
      expect(task['status']).toBe('todo');
    },
    [['task', '写周报', 'todo']],
  ],
  [
    'a schedule entry reads as scheduled on every write and leaves with its deletion',
    async (a) => {
      // `h` counts hours from now and an entry lasts one hour: `entry('周会', 2)` starts in two
      // hours and ends in three.
      const entry = (title: string, h: number) => ({ title, notes: '', location_name: '', starts_at: at(h * hour), ends_at: at((h + 1) * hour), owner_uid: '', reminder_enabled: false, reminder_minutes: 0, allow_conflict: false });
      const kept = await call('POST', `/activities/${a}/schedule`, entry('周会', 2));
      // The edit sends the version its creation answered with. The new title makes the two rows
      // distinguishable, since both carry the action `scheduled`.
      await call('PUT', `/activities/${a}/schedule/${id(kept, 'event_id')}`, { ...entry('周会（改）', 2), expected_version: kept['version'] });
      const gone = await call('POST', `/activities/${a}/schedule`, entry('物料清点', 5));
      await call('PUT', `/activities/${a}/schedule/${id(gone, 'event_id')}`, { ...entry('物料清点（改）', 5), expected_version: gone['version'] });
      await call('DELETE', `/activities/${a}/schedule/${id(gone, 'event_id')}`);
    },
    [
      ['schedule', '周会（改）', 'scheduled'],
      ['schedule', '周会', 'scheduled'],
    ],
  ],
  [
    'a form is recorded as open when published and closed when closed; a draft is not',
    async (a) => {
      const form = (title: string, status: string) => ({ title, description: '', kind: 'survey', status, schema: { questions: [{ question_id: 'q1', type: 'short', title: '姓名' }] } });
      const open = await call('POST', `/activities/${a}/forms`, form('报名表', 'open'));
      // Leaves no row, which is why the expected list has only the two of the other form.
      await call('POST', `/activities/${a}/forms`, form('草稿', 'draft'));
      await call('PUT', `/activities/${a}/forms/${id(open, 'form_id')}`, { ...form('报名表', 'closed'), expected_version: open['version'] });
    },
    [
      ['form', '报名表', 'closed'],
      ['form', '报名表', 'open'],
    ],
  ],
  [
    'a check-in session is recorded as open, each check-in as a record with its lateness',
    async (a) => {
      // The session began an hour ago and counts arrivals as late from half an hour ago. The
      // check-in below happened one second ago, so it falls inside the session but after that mark
      // and reads as `late`.
      const s = await call('POST', `/activities/${a}/checkin-sessions`, { title: '晨会签到', starts_at: at(-hour), ends_at: at(hour), late_after: at(-hour / 2) });
      await call('POST', `/activities/${a}/checkin-sessions/${id(s, 'session_id')}/checkins`, { uid: participant.uid, occurred_at: at(-1000) });
    },
    [
      ['checkin_record', '晨会签到', 'late'],
      ['checkin', '晨会签到', 'open'],
    ],
  ],
];

describe("a project's feed", () => {
  it.each(cases)('%s', async (_, act, expected) => {
    const a = project();
    await act(a);
    expect(await feedOf(a)).toEqual(expected);
  });
});
