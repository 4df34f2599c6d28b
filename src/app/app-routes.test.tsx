/*
 * Checks two things: that a location reaches the right page with the right inputs, and that a view
 * still waiting for something appears without a React warning. The first half matches locations
 * against the built routes and runs the argument parser of the matched definition, with no
 * rendering and no route loaders. The second half mounts real React roots, holds a promise open
 * during a transition, then resolves it and watches the container. Those tests share the root and
 * the act flag, which the hooks set up and put back around each one.
 */
import { waitFor } from '@testing-library/react';
import { startTransition, Suspense, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { matchRoutes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceProvider } from '../app-kit/service-context';
import type { ImServicePort } from '../app-kit/service-ports';
import { ServiceRegistry } from '../app-kit/service-registry';
import { LazyImService, type LoadedImService } from './lazy-im-service';
import { buildRoutes, ImServiceMade, lazyView } from './app-routes';
import { FOLDER_MANAGE_ROUTE } from '../contacts/folder-manage-page-state';
import { ALL_ROUTES, PAGE_ROUTES, SHELL_ROUTES, type PageRouteDef } from './route-table';

/**
 * The redirect callback answers null, so no location is sent elsewhere; `open` only matches these
 * routes and never runs their loaders.
 */
const routes = buildRoutes(() => null);

/** The page a location opens, with the inputs its route parses for it. */
function open(location: string, extra: unknown = null): { page: string; args: Record<string, unknown> } | null {
  const url = new URL(location, 'http://app.test');
  // Only the path takes part in matching; the query goes to the argument parser separately. The
  // last match is the innermost route, which for a tab path is the page inside the shell rather
  // than the shell itself.
  const matches = matchRoutes(routes, url.pathname);
  const leaf = matches?.at(-1);
  const element = leaf?.route.element as ReactElement<{ def?: PageRouteDef }> | undefined;
  const def = element?.props.def;
  // A location nothing else matches still hits the `*` route. That one has a `Component` and no
  // `element`, so it carries no `def` and counts as no page.
  if (leaf === undefined || def === undefined) return null;
  // The clock is fixed at the epoch, so inputs derived from the current time are the same on every
  // run. An error from the parser is let through, which the "does not build" cases rely on.
  const args = def.args?.({ params: leaf.params, query: url.searchParams, extra, now: () => new Date(0) }) ?? {};
  return { page: def.page, args };
}

describe('route table', () => {
  it('has the 62 routes and the four tabs', () => {
    expect(PAGE_ROUTES).toHaveLength(62);
    expect(SHELL_ROUTES.map((r) => r.path)).toEqual(['/', '/workshops', '/message', '/settings']);
    // The set drops duplicates, so a path listed twice would make its size smaller than 62.
    expect(new Set(PAGE_ROUTES.map((r) => r.path)).size).toBe(62);
  });

  // Several rows pin precedence: `/activities/discover` and `/activities/create` must win over the
  // route that reads `a1` as an id, and `/group/update-name/manage` must open the name editor
  // although `/group/g1/manage` opens the manage page.
  it.each([
    ['/activities/discover', 'DiscoverProjectsPage'],
    ['/activities/a1', 'ProjectHomePage'],
    ['/activities/create', 'CreateProjectPage'],
    ['/activities/a1/edit', 'EditProjectPage'],
    ['/activities/a1/forms/create', 'FormDesignerPage'],
    ['/activities/a1/forms/f1', 'FormPage'],
    ['/activities/a1/forms/f1/edit', 'FormDesignerPage'],
    ['/activities/a1/forms/f1/results', 'FormResultsPage'],
    ['/group/g1', 'GroupDetailPage'],
    ['/group/update-name/manage', 'GroupNameEditPage'],
    ['/group/notice/avatar', 'GroupNoticePage'],
    ['/group/g1/manage', 'GroupManagePage'],
    ['/group/g1/forbidden-time/u2', 'GroupMuteTimePage'],
    ['/contacts/groups', 'GroupListPage'],
    ['/', 'WorkbenchHomePage'],
    ['/workshops', 'WorkshopHomePage'],
    ['/workshops/w1/settings', 'WorkshopSettingsPage'],
    ['/message', 'ConversationListPage'],
    ['/settings', 'MePage'],
    ['/settings/destroy-account', 'DestroyAccountPage'],
    ['/media/image-viewer', 'ImageViewerPage'],
    ['/media/video-player', 'VideoPlayerPage'],
    ['/media/camera', 'VideoRecordPage'],
  ])('%s opens %s', (location, page) => {
    expect(open(location)?.page).toBe(page);
  });

  it.each(['/register/step2', '/chat/1', '/nowhere'])('%s matches no page', (location) => {
    expect(open(location)).toBeNull();
  });

  // Covers decoding (`a%2Fb%20c` arrives as `a/b c`, its escaped slash not splitting the segment),
  // absent extras that become null or a default, renamed keys (`member_count` to `memberCount`)
  // and conversion (a results title of 5 becomes the text `5`).
  it.each([
    ['/chat/c1/2', { channelName: '项目组', tipMsgSeq: 7 }, { channelId: 'c1', channelType: 2, channelName: '项目组', tipMsgSeq: 7 }],
    ['/message-search/c1/1', null, { channelId: 'c1', channelType: 1 }],
    ['/activity-checkins/a%2Fb%20c', null, { code: 'a/b c' }],
    ['/activity-checkins/', null, { code: '' }],
    ['/webview?url=a&title=b', null, { url: 'a', title: 'b' }],
    ['/contacts/choose', { type: 2 }, { type: 'selectUser', groupNo: null, excludeUids: null, imagePath: null }],
    ['/group/g1/choose-normal-members', null, { groupId: 'g1', type: 0 }],
    ['/group/g1/preview', { name: '群', member_count: 3 }, { groupId: 'g1', name: '群', memberCount: 3 }],
    ['/activities/a1/forms/f1/results', { title: 5 }, { activityId: 'a1', formId: 'f1', title: '5' }],
    ['/activities/a1/data-tables/t1', null, { activityId: 'a1', tableId: 't1', title: null }],
  ])('%s with %j gives %j', (location, extra, args) => {
    expect(open(location, extra)?.args).toEqual(args);
  });

  // `toMatchObject` compares only the fields named here, so the placeholder session may carry
  // others.
  it('gives a check-in page without its session a placeholder one', () => {
    expect(open('/activities/a1/checkins/s1')?.args).toMatchObject({ session: { id: 's1', activityId: 'a1', title: '现场签到', status: 'open' }, title: '现场签到' });
  });

  // Unlike the results title above, a number given as `channelName` or `groupId` is not turned
  // into text: parsing throws.
  it.each([
    ['/chat/abc/xyz', null],
    ['/chat/c1/1', { channelName: 5 }],
    ['/contacts/user/u1', { groupId: 12 }],
  ])('%s with %j does not build', (location, extra) => {
    expect(() => open(location, extra)).toThrow();
  });
});

it('pushes the manage page by a route of the route table', () => {
  // Comparing the whole list proves that the path exists and that exactly one route owns it.
  expect(ALL_ROUTES.filter((r) => r.path === FOLDER_MANAGE_ROUTE).map((r) => r.page)).toEqual(['FolderManagePage']);
});

describe('a view that waits for its code or for the IM service', () => {
  // React warns (once per module) when a view that suspended on use() during a transition later
  // renders without calling it. That path needs real, unbatched renders: no act() here.
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  let root: Root | null = null;
  let wasAct: boolean | undefined;
  beforeEach(() => {
    wasAct = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(() => {
    // The root goes first, while the act flag is still off and its container is still in the
    // document. It is null if a test failed before creating one.
    root?.unmount();
    root = null;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasAct;
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  /** Something that arrives when the test lets it. */
  function later<T>(value: T): { promise: Promise<T>; arrive: () => void } {
    let arrive: () => void = () => undefined;
    // The promise executor runs synchronously, so `arrive` already holds the real resolver when it
    // is returned.
    const promise = new Promise<T>((resolve) => (arrive = () => resolve(value)));
    return { promise, arrive };
  }

  function Shown() {
    return <span data-testid="shown">shown</span>;
  }

  // Each case is a factory, so its pending promise and lazy view are created inside its own test
  // and start out unloaded.
  const cases: [string, () => { view: ReactElement; arrive: () => void }][] = [
    [
      'a page whose chunk loads on its first showing',
      () => {
        const code = later(Shown);
        const { View } = lazyView(() => code.promise);
        return { view: <View />, arrive: code.arrive };
      },
    ],
    [
      'a signed-in view while the IM service is made',
      () => {
        const service = { setApiService: () => undefined, setMainCallback: () => undefined } as unknown as ImServicePort;
        const made = later<LoadedImService>({ service, contentTypes: [], connection: { close: () => undefined, connect: () => undefined } });
        // The service's load stays pending until `made` arrives, which keeps `ImServiceMade`
        // suspended and its child unrendered.
        const registry = new ServiceRegistry().provide(LazyImService, new LazyImService(() => made.promise));
        return {
          view: (
            <ServiceProvider registry={registry}>
              <ImServiceMade>
                <Shown />
              </ImServiceMade>
            </ServiceProvider>
          ),
          arrive: made.arrive,
        };
      },
    ],
  ];

  it.each(cases)('%s shows once it can, after a transition to it, without React warning about use()', async (_what, make) => {
    const errors: string[] = [];
    // Messages are collected instead of printed, and the spy is in place before the first render
    // so that none is missed.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
    const { view, arrive } = make();
    const container = document.body.appendChild(document.createElement('div'));
    root = createRoot(container);
    // Both renders use the same boundary. As it has already revealed its content, a transition
    // that suspends keeps the old view instead of showing the fallback.
    const frame = (child: ReactElement) => <Suspense fallback={<i>…</i>}>{child}</Suspense>;
    root.render(frame(<b>before</b>));
    await waitFor(() => expect(container.textContent).toBe('before'));
    startTransition(() => root!.render(frame(view)));
    // Gives React time to try the new view and suspend on it. Without this pause the next check
    // could pass merely because nothing had rendered yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(container.textContent).toBe('before');
    arrive();
    await waitFor(() => expect(container.querySelector('[data-testid="shown"]')).not.toBeNull());
    // Only messages that mention `use()` fail the test; other console errors are ignored here.
    expect(errors.filter((e) => e.includes('use()'))).toEqual([]);
  });
});
