// A project's page list opened as one account whose answers arrive after that account signed out
// and the next one signed in: nothing of the first shows, nor comes back under the keys the
// sign-out removed.
import { afterEach, describe, expect, it } from 'vitest';
import { Activity } from '../workshop/activity';
import { AccountSwitchDevice } from '../workshop/workshop-test-kit';
import { PageListApi } from './page-list';
import { ProjectPagesPageState } from './page-list-state';

const PROJECT = 'p1';
const PAGES = `/activities/${PROJECT}/pages`;
const pageJson = (id: string) => ({ page_id: id, activity_id: PROJECT, title: '文档 ' + id, icon: 'document', page_type: 'document', revision: 0, snapshot_revision: 0 });
const project = new Activity({ activity_id: PROJECT, title: '春季共创', my_role: 'editor' });

const disposers: (() => void)[] = [];
// `splice(0)` empties the list as it hands over its items, so no state is disposed again after a
// later test.
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Builds the page state over the device's HTTP, preferences and uid. The title prompt answers at
 * once, so `createPage` needs no input, and each path it would open lands in `opened`.
 */
function pagesPage(d: AccountSwitchDevice, opened: string[]): ProjectPagesPageState {
  const state = new ProjectPagesPageState({
    activityId: PROJECT,
    api: new PageListApi(d.http),
    projects: { findActivity: () => project, refreshOne: () => Promise.resolve(project) },
    prefs: d.preferences,
    uid: d.uidOf,
    ports: { askTitle: () => Promise.resolve('会议纪要'), openPage: (path) => opened.push(path), showMessage: () => undefined },
  });
  disposers.push(() => state.dispose());
  return state;
}

/**
 * `held` names the request kept waiting, as method and path; `answer` is its late reply, and
 * `answers` holds the replies for requests made on the way to it.
 */
interface Case {
  held: string;
  answer: unknown;
  answers?: Record<string, unknown>;
  run(state: ProjectPagesPageState): Promise<void>;
}

const cases: Record<string, Case> = {
  'the page list': { held: 'get ' + PAGES, answer: [pageJson('pA')], run: (s) => s.load() },
  'a page created': {
    held: 'post ' + PAGES,
    answer: pageJson('pA'),
    answers: { ['get ' + PAGES]: [] },
    // The list loads first from the prepared empty reply, so the request left waiting is the post.
    run: async (s) => {
      await s.load();
      await s.createPage();
    },
  },
};

describe('the page list begun for one account, answered after the next signed in', () => {
  it.each(Object.entries(cases))('%s: nothing of it is shown, opened or stored', async (_name, c) => {
    const d = new AccountSwitchDevice(c.answers);
    const opened: string[] = [];
    const state = pagesPage(d, opened);
    // The second callback starts the work under the first account; the third releases the held
    // reply once the accounts have switched.
    const written = await d.answeredAfterSwitch(c.held, () => c.run(state), (reply) => reply.release(c.answer));
    // Comparing all three together lets one failure show whether the late reply was stored, shown
    // or opened.
    expect({ written, shown: state.pages.map((p) => p.pageId), opened }).toEqual({ written: [], shown: [], opened: [] });
  });
});
