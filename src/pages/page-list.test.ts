/*
 * Tests the page list from its JSON up to the screen state. The summary and cache tests run on
 * plain data and preferences held in memory; the state tests put the real API and cache over a
 * fake HTTP layer, with ports that record what was opened or shown. Each test builds its own
 * preferences, and shares them between two states only where one has to find what the other saved.
 */
import { describe, expect, it } from 'vitest';
import { Activity } from '../workshop/activity';
import { FakeHttp, httpError, MemoryPreferences } from '../workshop/workshop-test-kit';
import { ActivityPagesCache, PageListApi, PageSummary } from './page-list';
import { LIST_FAILED_TEXT, OFFLINE_LIST_TEXT, ProjectPagesPageState } from './page-list-state';

/**
 * A page as the server sends it. The extra fields are spread last and so override the defaults; a
 * page_type of undefined takes the type away again.
 */
const page = (id: string, activityId = 'p1', extra: Record<string, unknown> = {}) => ({ page_id: id, activity_id: activityId, title: '文档 ' + id, icon: 'document', page_type: 'document', revision: 0, snapshot_revision: 0, ...extra });

describe('PageSummary', () => {
  // A number sent as text is read, but a fraction is not rounded: 12.5 gives 0, not 12 or 13.
  it.each([
    [{ revision: '12' }, 12],
    [{ revision: 12 }, 12],
    [{ revision: 12.5 }, 0],
    [{ revision: 'x' }, 0],
    [{}, 0],
  ])('reads the revision of %j as %d', (json, revision) => {
    expect(PageSummary.fromJson(json).revision).toBe(revision);
  });

  it('defaults a missing page type to "document" and writes the seven keys in order', () => {
    const read = PageSummary.fromJson({ page_id: 'a', activity_id: 'p1', title: null, extra: 1 });
    expect(read.pageType).toBe('document');
    // Comparing arrays checks the order too, which matters because JSON.stringify writes the keys
    // in this order.
    expect(Object.keys(read.toJson())).toEqual(['page_id', 'activity_id', 'title', 'icon', 'page_type', 'revision', 'snapshot_revision']);
    expect(read.toJson()).toMatchObject({ title: '', icon: '' });
  });
});

describe('ActivityPagesCache', () => {
  it('keys per encoded uid and project, so another user never reads it', async () => {
    const prefs = new MemoryPreferences();
    const cache = new ActivityPagesCache(prefs, 'a b/中');
    // Both parts are percent-encoded: the space becomes %20, each slash %2F, and 中 its three UTF-8
    // bytes. A slash in an id therefore never stands bare in the key.
    expect(cache.key('p/1')).toBe('bv_activity_pages_v1_a%20b%2F%E4%B8%AD_p%2F1');
    await cache.save('p1', [PageSummary.fromJson(page('x'))]);
    expect(cache.read('p1').map((p) => p.pageId)).toEqual(['x']);
    // This uid is the beginning of the other one, yet its key differs, so the lookup finds
    // nothing.
    expect(new ActivityPagesCache(prefs, 'a b').read('p1')).toEqual([]);
  });

  it('drops pages of other projects, other types and without id, both when writing and reading', async () => {
    const prefs = new MemoryPreferences();
    const cache = new ActivityPagesCache(prefs, 'u1');
    // Only a and d may survive: b belongs to p2, c is a table, the fourth has no id, and d has no
    // type and is therefore read as a document.
    const mixed = [page('a'), page('b', 'p2'), page('c', 'p1', { page_type: 'table' }), page(''), page('d', 'p1', { page_type: undefined })];
    await cache.save('p1', mixed.map((j) => PageSummary.fromJson(j)));
    expect((prefs.json(cache.key('p1')) as { page_id: string }[]).map((p) => p.page_id)).toEqual(['a', 'd']);
    // Writes the unfiltered list past save, so the next check shows that read filters by itself.
    await prefs.setString(cache.key('p1'), JSON.stringify(mixed));
    expect(cache.read('p1').map((p) => p.pageId)).toEqual(['a', 'd']);
  });

  // The first text makes JSON.parse throw; the second parses, but to an object instead of an
  // array. Neither may reach the caller as an error.
  it.each(['{not json', '{"a":1}', ''])('reads the corrupt text %j as empty', async (text) => {
    const prefs = new MemoryPreferences();
    const cache = new ActivityPagesCache(prefs, 'u1');
    await prefs.setString(cache.key('p1'), text);
    expect(cache.read('p1')).toEqual([]);
  });

  it('reads and writes nothing without a signed-in user', async () => {
    const prefs = new MemoryPreferences();
    const cache = new ActivityPagesCache(prefs, '');
    await cache.save('p1', [PageSummary.fromJson(page('a'))]);
    // The log of writes is checked as well, since an empty read alone would not show that nothing
    // had been stored.
    expect(prefs.writes).toEqual([]);
    expect(cache.read('p1')).toEqual([]);
  });
});

describe('ProjectPagesPageState', () => {
  const project = (role: string, status = 'active') => Activity.fromJson({ activity_id: 'p1', title: '发布会', my_role: role, status });

  // Builds a state for user u1 and project p1. Leaving out known gives an owner's project, while
  // null stands for a project the store does not have; refreshOne then puts an editor's project in
  // its place.
  function make(http: FakeHttp, opts: { prefs?: MemoryPreferences; known?: Activity | null; askTitle?: string | null } = {}) {
    const prefs = opts.prefs ?? new MemoryPreferences();
    const opened: string[] = [];
    const messages: string[] = [];
    let known = opts.known === undefined ? project('owner') : opts.known;
    const state = new ProjectPagesPageState({
      activityId: 'p1',
      api: new PageListApi(http),
      projects: {
        findActivity: () => known,
        refreshOne: () => {
          known = project('editor');
          return Promise.resolve(known);
        },
      },
      prefs: () => Promise.resolve(prefs),
      uid: () => 'u1',
      ports: { askTitle: () => Promise.resolve(opts.askTitle ?? null), openPage: (p) => opened.push(p), showMessage: (t) => messages.push(t) },
    });
    return { state, prefs, opened, messages };
  }

  it('shows the saved list, then the server list, and keeps the saved one offline', async () => {
    const prefs = new MemoryPreferences();
    // Saved under u1, the uid that make gives the state; under another one the load would not find
    // it.
    await new ActivityPagesCache(prefs, 'u1').save('p1', [PageSummary.fromJson(page('old'))]);
    const online = make(new FakeHttp(() => [page('new'), page('foreign', 'p2')]), { prefs });
    const shown: string[][] = [];
    // Records the list at each change, because the saved list has already been replaced when load
    // resolves.
    online.state.addListener(() => shown.push(online.state.pages.map((p) => p.pageId)));
    await online.state.load();
    expect(shown).toContainEqual(['old']);
    // The screen shows what the server sent, foreign page included; only the saved copy is
    // filtered by project, which leaves "new" alone in it.
    expect(online.state.pages.map((p) => p.pageId)).toEqual(['new', 'foreign']);
    expect(new ActivityPagesCache(prefs, 'u1').read('p1').map((p) => p.pageId)).toEqual(['new']);

    const offline = make(
      new FakeHttp(() => {
        throw httpError(null);
      }),
      { prefs },
    );
    await offline.state.load();
    expect([offline.state.pages.map((p) => p.pageId), offline.state.errorText, offline.state.loading]).toEqual([['new'], OFFLINE_LIST_TEXT, false]);
    // Gets preferences of its own, so there is no saved list and the error text is the one for a
    // failed load, not the offline one.
    const empty = make(
      new FakeHttp(() => {
        throw httpError(500);
      }),
    );
    await empty.state.load();
    expect(empty.state.errorText).toBe(LIST_FAILED_TEXT);
  });

  it('asks the server for an unknown project before the list', async () => {
    const http = new FakeHttp(() => []);
    const { state } = make(http, { known: null });
    expect(state.title).toBe('项目文档');
    await state.load();
    expect(state.title).toBe('发布会');
    expect(state.canCreate).toBe(true);
  });

  it.each([
    ['owner', 'active', true],
    ['editor', 'active', true],
    ['participant', 'active', false],
    ['guest', 'active', false],
    ['owner', 'archived', false],
  ])('lets a %s of an %s project create: %s', (role, status, allowed) => {
    // No load is needed, as the right to create is worked out from the project the store already
    // holds.
    expect(make(new FakeHttp(), { known: project(role, status) }).state.canCreate).toBe(allowed);
  });

  it('creates with the trimmed title, appends, saves and opens the editor; a blank title creates nothing', async () => {
    // A post answers with the title it was sent, so the title checked in the list has gone through
    // the request; other calls get an empty list.
    const http = new FakeHttp((c) => (c.method === 'post' ? page('made', 'p1', { title: (c.body as { title: string }).title }) : []));
    const { state, opened, prefs } = make(http, { askTitle: '  方案  ' });
    // The load leaves the cache behind that createPage saves to; without it the last check on the
    // saved pages would fail.
    await state.load();
    await state.createPage();
    expect(http.calls.find((c) => c.method === 'post')).toMatchObject({ path: '/activities/p1/pages', body: { title: '方案', icon: 'document', page_type: 'document' } });
    expect(state.pages.map((p) => p.title)).toEqual(['方案']);
    expect(opened).toEqual(['/activities/p1/pages/made']);
    expect(new ActivityPagesCache(prefs, 'u1').read('p1').map((p) => p.pageId)).toEqual(['made']);

    const blank = make(http, { askTitle: '   ' });
    // Both states share one HTTP fake, so the count is taken after the first creation and must not
    // move.
    const before = http.calls.length;
    await blank.state.createPage();
    expect(http.calls.length).toBe(before);
  });

  it('reports a failed creation and leaves the list alone', async () => {
    const http = new FakeHttp((c) => {
      if (c.method === 'post') throw httpError(403, '只有项目所有者、管理员或编辑者可以新建文档');
      return [page('a')];
    });
    const { state, messages, opened } = make(http, { askTitle: '方案' });
    await state.load();
    await state.createPage();
    // The server's own words follow the prefix, the list keeps its one page, and no editor is
    // opened.
    expect([state.pages.length, opened, messages]).toEqual([1, [], ['创建失败：只有项目所有者、管理员或编辑者可以新建文档']]);
  });
});
