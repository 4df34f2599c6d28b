// Form screens opened as one account whose answers arrive after that account signed out and the
// next one signed in: the first one's form never meets the next one's draft, and nothing of it is
// cached for the next one or written back under the keys the sign-out removed.
import { afterEach, describe, expect, it } from 'vitest';
import { ActivityExecutionCache } from '../workshop/activity-execution-cache';
import { AccountSwitchDevice } from '../workshop/workshop-test-kit';
import { ActivityFormApi } from './form-api';
import { FormListState } from './form-list-state';
import { FormPageState } from './form-page-state';
import { formDraftKey } from './form-steps';

const PROJECT = 'p1';
const FORM = `/activities/${PROJECT}/forms/f1`;
/**
 * One open form with a single optional question, so a submit with or without an answer to `q` fits
 * its schema.
 */
const formJson = { form_id: 'f1', activity_id: PROJECT, title: '报名', status: 'open', version: 1, schema: { questions: [{ question_id: 'q', title: '姓名', type: 'short', required: false }] } };
/**
 * Names the same form `f1` under the next account's id; this is the entry that the first account's
 * late answers must leave alone.
 */
const B_DRAFT = formDraftKey(AccountSwitchDevice.next, 'f1');
const noop = () => undefined;

const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no state is disposed a
  // second time after a later test.
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Each port answers at once with null, false or nothing, so no run can hang on a dialog.
 */
function formPage(d: AccountSwitchDevice): FormPageState {
  const state = new FormPageState({
    activityId: PROJECT,
    formId: 'f1',
    projectTitle: '项目',
    role: 'editor',
    archived: false,
    api: new ActivityFormApi(d.http),
    loadMembers: () => Promise.resolve([]),
    uid: d.uidOf,
    preferences: d.preferences,
    ports: {
      showMessage: noop,
      openResults: noop,
      openDesigner: () => Promise.resolve(null),
      confirmStopCollecting: () => Promise.resolve(false),
      pickDeadlineAction: () => Promise.resolve(null),
      pickDate: () => Promise.resolve(null),
      pickTime: () => Promise.resolve(null),
      pickResultVisibility: () => Promise.resolve(null),
    },
  });
  disposers.push(() => state.dispose());
  return state;
}

function formList(d: AccountSwitchDevice): FormListState {
  const state = new FormListState({
    activityId: PROJECT,
    role: 'editor',
    archived: false,
    api: new ActivityFormApi(d.http),
    uid: d.uidOf,
    ports: { openForm: () => Promise.resolve(), openCreate: () => Promise.resolve() },
    // Builds the cache from the uid it is handed, over the same preferences the draft lives in, so
    // a write under a wrong account would land in the store being watched.
    cacheFor: (uid) => new ActivityExecutionCache(uid, d.preferences),
  });
  disposers.push(() => state.dispose());
  return state;
}

/** How the next account's draft fared: shown on the first account's page, or removed. */
function draftLeaks(d: AccountSwitchDevice, page: FormPageState): string[] {
  // The character searched for occurs in the next account's draft but not in the first account's
  // answer, so finding it on the page proves a mix-up. A missing key means the draft was removed.
  return [...(JSON.stringify(page.answers).includes('乙') ? ['draft of the next account shown'] : []), ...(d.prefs.containsKey(B_DRAFT) ? [] : ['draft of the next account dropped'])];
}

interface Case {
  /**
   * Method and path of the request whose reply is kept back until the accounts have switched.
   */
  held: string;
  answer: unknown;
  /**
   * Replies for other requests; the submit case needs its form loaded before the held post is
   * sent.
   */
  answers?: Record<string, unknown>;
  /**
   * `shown` is a function because it must read the screen after the late reply, not when the case
   * is set up.
   */
  begin(d: AccountSwitchDevice): { run: () => Promise<void>; shown: () => string[] };
}

const cases: Record<string, Case> = {
  'a form opened': {
    held: 'get ' + FORM,
    answer: formJson,
    begin: (d) => {
      const page = formPage(d);
      return { run: () => page.load(), shown: () => [...(page.form === null ? [] : [page.form.form_id]), ...draftLeaks(d, page)] };
    },
  },
  'a form submitted': {
    held: `post ${FORM}/submit`,
    answer: { submission_id: 's1', answers: { q: '甲' } },
    answers: { ['get ' + FORM]: formJson },
    begin: (d) => {
      const page = formPage(d);
      return {
        // Loading has to finish first: the next step reads `page.form` with a non-null assertion.
        run: async () => {
          await page.load();
          page.answerChanged(page.form!.questions[0]!, '甲');
          await page.submit();
        },
        shown: () => draftLeaks(d, page),
      };
    },
  },
  "the project's forms": {
    held: `get /activities/${PROJECT}/forms`,
    answer: [formJson],
    begin: (d) => {
      const list = formList(d);
      return { run: () => list.load(), shown: () => list.forms.map((f) => f.form_id) };
    },
  },
};

describe('a form screen begun for one account, answered after the next signed in', () => {
  it.each(Object.entries(cases))('%s: nothing of it is shown or stored, and the next account keeps its draft', async (_name, c) => {
    const d = new AccountSwitchDevice(c.answers);
    const { run, shown } = c.begin(d);
    // The next account has a draft of the same form from an earlier visit.
    const nextDraft = () => d.prefs.setString(B_DRAFT, JSON.stringify({ answers: { q: '乙的草稿' }, page: 0 }));
    const written = await d.answeredAfterSwitch(c.held, run, (reply) => reply.release(c.answer), nextDraft);
    // Compared as one object, so a failure prints the stored keys and the shown items together.
    expect({ written, shown: shown() }).toEqual({ written: [], shown: [] });
  });
});
