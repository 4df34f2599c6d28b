/*
 * Checks that two overlapping loads of one forms list end with the answer of the load begun last,
 * in whatever order the replies come. The api stub parks each request's resolver in an array, so
 * the test picks which reply arrives first. One preferences object backs the state's caches and
 * the final read of the stored copy.
 */
import { describe, expect, it } from 'vitest';
import { ActivityExecutionCache, ExecutionSections } from '../workshop/activity-execution-cache';
import { MemoryPreferences, settle } from '../workshop/workshop-test-kit';
import { FormListState } from './form-list-state';
import { ActivityForm } from './form-records';

describe('the forms list', () => {
  it('keeps the list of the latest reload, on screen and in the copy, when an earlier one answers after it', async () => {
    const answers: ((count: number) => void)[] = [];
    const prefs = new MemoryPreferences();
    const cache = () => new ActivityExecutionCache('u1', () => Promise.resolve(prefs));
    const listForms = () => new Promise<ActivityForm[]>((resolve) => answers.push((n) => resolve([ActivityForm.fromJson({ form_id: 'f1', title: '报名', submission_count: n })])));
    const state = new FormListState({ activityId: 'a1', role: 'editor', archived: false, api: { listForms }, uid: () => 'u1', ports: { openForm: () => Promise.resolve(), openCreate: () => Promise.resolve() }, cacheFor: cache });
    // Two members submit one after the other: the second event's reload is answered first.
    const first = state.load();
    // Lets the first load get past its cache read to listForms, so that answers[0] is its resolver
    // and answers[1] the second load's.
    await settle();
    const second = state.load();
    await settle();
    answers[1]!(2);
    await second;
    answers[0]!(1);
    await first;
    const copy = await cache().loadSection('a1', ExecutionSections.forms, (m) => ActivityForm.fromJson(m));
    expect([state.forms.map((f) => f.submission_count), copy.map((f) => f.submission_count), state.loading]).toEqual([[2], [2], false]);
    state.dispose();
  });
});
