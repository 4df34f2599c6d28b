/*
 * Drives the approval check of a signed-in device with a real prompt host, a fake session and
 * mocked server calls. A typical test starts run without awaiting it, lets it settle until the
 * host shows a request, answers through the host and then awaits the run. Decisions, snack bar
 * texts and the running flag show the outcome. Other tests disturb the run midway with a second
 * trigger, a sign-out, a failing call or a lost navigator, to pin down where it stops and where it
 * goes on to the next request.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorKey } from '../app-kit/root-navigator-key';
import { ChangeNotifier } from '../common/change-notifier';
import { ApiException } from '../net/api-exception';
import { LoginApprovalClaim, PendingLoginApproval } from './login-approval';
import { LoginApprovalCheck, WITHDRAWN_TEXT, type LoginApprovalCheckApi } from './login-approval-check';
import { LoginApprovalPromptHost } from './login-approval-prompt-host';

/**
 * setImmediate fires after the queued promise callbacks have drained, so a run over resolved mocks
 * has by then gone as far as it can, usually to the open question.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const request = (id: string, name = 'Pixel', model = 'GKWS6') => PendingLoginApproval.fromJson({ request_id: id, device_name: name, device_model: model });

class FakeAuth extends ChangeNotifier {
  isSignedIn = true;
  constructor(readonly userApi: LoginApprovalCheckApi) {
    super();
  }
  /**
   * The flag changes before the listeners are told, because the listener set during a prompt reads
   * isSignedIn and withdraws the question only when it is false.
   */
  signOut(): void {
    this.isSignedIn = false;
    this.notifyListeners();
  }
}

/**
 * By default there is one pending request, r1, and every call succeeds. The claim token is built
 * from the id (r1 gives claim-r1), so an assertion can tell which claim a decision used. The same
 * object serves as the API and as the mocks to inspect.
 */
function setUp(api: Partial<Record<keyof LoginApprovalCheckApi, (...args: never[]) => Promise<unknown>>> = {}) {
  const calls = {
    getPendingLoginApprovals: vi.fn(api.getPendingLoginApprovals ?? (() => Promise.resolve([request('r1')]))),
    claimLoginApproval: vi.fn(api.claimLoginApproval ?? ((id: string) => Promise.resolve(new LoginApprovalClaim('claim-' + id)))),
    decideLoginApproval: vi.fn(api.decideLoginApproval ?? (() => Promise.resolve())),
  } as unknown as LoginApprovalCheckApi & Record<keyof LoginApprovalCheckApi, ReturnType<typeof vi.fn>>;
  const auth = new FakeAuth(calls);
  const navigatorKey = new NavigatorKey();
  const snacks: string[] = [];
  navigatorKey.current = { popToFirst: () => undefined, go: () => undefined, showSnackBar: (message) => snacks.push(message) };
  const host = new LoginApprovalPromptHost();
  // The check needs a mounted prompter as well as a navigator; detach takes the prompter away
  // again for the test that needs it absent.
  const detach = host.attach();
  let loggingOut = false;
  // isLoggingOut reads the variable at each call, so setLoggingOut also affects a check that
  // already exists.
  const check = new LoginApprovalCheck({ isLoggingOut: () => loggingOut, navigatorKey, prompter: host });
  return { check, auth, calls, host, navigatorKey, snacks, detach, setLoggingOut: (v: boolean) => (loggingOut = v) };
}

describe('LoginApprovalCheck', () => {
  it.each([
    [true, '已同意新设备登录'],
    [false, '已拒绝新设备登录'],
  ])('claims, asks and sends the answer %s', async (answer, snack) => {
    const t = setUp();
    const run = t.check.run(t.auth);
    // Awaiting run here would hang, since it finishes only after the host is given an answer.
    await settle();
    expect(t.host.current?.id).toBe('r1');
    expect(t.check.running).toBe(true);
    t.host.answer(answer);
    await run;
    expect(t.calls.decideLoginApproval).toHaveBeenCalledWith(answer, 'claim-r1', 'r1');
    expect(t.snacks).toEqual([snack]);
    expect(t.check.running).toBe(false);
  });

  it('a claim another device won (409) is skipped: the user is asked only about the next request', async () => {
    const t = setUp({
      getPendingLoginApprovals: () => Promise.resolve([request('r1'), request('r2')]),
      // Only status 409 on a claim means moving on to the next request; another status ends the
      // check, as a later test shows.
      claimLoginApproval: (id: string) =>
        id === 'r1' ? Promise.reject(new ApiException('该登录请求已由其他设备处理', 409)) : Promise.resolve(new LoginApprovalClaim('c2')),
    });
    const run = t.check.run(t.auth);
    await settle();
    expect(t.host.current?.id).toBe('r2');
    t.host.answer(true);
    await run;
    expect(t.calls.decideLoginApproval).toHaveBeenCalledTimes(1);
    expect(t.calls.decideLoginApproval).toHaveBeenCalledWith(true, 'c2', 'r2');
  });

  it('no answer goes on to the next request without deciding', async () => {
    const t = setUp({ getPendingLoginApprovals: () => Promise.resolve([request('r1'), request('r2')]) });
    const run = t.check.run(t.auth);
    await settle();
    t.host.answer(null);
    // The loop must claim r2 before it can ask about it, so it needs another turn after the null
    // answer.
    await settle();
    expect(t.host.current?.id).toBe('r2');
    t.host.answer(false);
    await run;
    // Comparing the whole call list also proves that nothing was decided for r1, although it had
    // been claimed.
    expect(t.calls.decideLoginApproval.mock.calls).toEqual([[false, 'claim-r2', 'r2']]);
  });

  // Each row breaks one condition of the guard at the start of run, which returns before the
  // server is asked for anything.
  it.each([
    ['signed out', (t: ReturnType<typeof setUp>) => (t.auth.isSignedIn = false)],
    ['a forced sign-out running', (t: ReturnType<typeof setUp>) => t.setLoggingOut(true)],
    ['no root navigator', (t: ReturnType<typeof setUp>) => (t.navigatorKey.current = null)],
    ['no prompt view mounted', (t: ReturnType<typeof setUp>) => t.detach()],
  ])('does not run when %s', async (_case, arrange) => {
    const t = setUp();
    arrange(t);
    await t.check.run(t.auth);
    expect(t.calls.getPendingLoginApprovals).not.toHaveBeenCalled();
  });

  it('runs one check at a time, then checks again on the next trigger', async () => {
    const t = setUp();
    const first = t.check.run(t.auth);
    await settle();
    // A trigger while the user is asked only looks whether the request is still pending: it is, so nothing changes.
    await t.check.run(t.auth);
    expect(t.calls.claimLoginApproval).toHaveBeenCalledTimes(1);
    expect(t.host.current?.id).toBe('r1');
    expect(t.snacks).toEqual([]);
    t.host.answer(true);
    await first;
    const second = t.check.run(t.auth);
    await settle();
    t.host.answer(false);
    await second;
    // Three lists: the first run, the look during the prompt and the second run. Only the two runs
    // claim, since a look never does.
    expect(t.calls.getPendingLoginApprovals).toHaveBeenCalledTimes(3);
    expect(t.calls.claimLoginApproval).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the pending list', { getPendingLoginApprovals: () => Promise.reject(new ApiException('服务暂时异常', 500)) }],
    ['a claim', { claimLoginApproval: () => Promise.reject(new ApiException('服务暂时异常', 500)) }],
  ])('a failure of %s ends the check for the caller to log, and the next trigger checks again', async (_case, api) => {
    const t = setUp(api);
    await expect(t.check.run(t.auth)).rejects.toBeInstanceOf(ApiException);
    expect(t.host.current).toBeNull();
    expect(t.check.running).toBe(false);
    // Rejecting a second time, with two lists fetched, shows that the first failure cleared the
    // checking flag; a flag left set would make this call return quietly.
    await expect(t.check.run(t.auth)).rejects.toBeInstanceOf(ApiException);
    expect(t.calls.getPendingLoginApprovals).toHaveBeenCalledTimes(2);
  });

  it('a request its new device withdrew while the user is asked leaves the screen unanswered, and the check goes on', async () => {
    // The first list feeds the run and the second feeds the look made while r1 is on screen. As r1
    // is missing there, the look answers the prompt with null.
    const lists = [[request('r1'), request('r2')], [request('r2')]];
    const t = setUp({ getPendingLoginApprovals: () => Promise.resolve(lists.shift() ?? []) });
    const run = t.check.run(t.auth);
    await settle();
    expect(t.host.current?.id).toBe('r1');
    await t.check.run(t.auth);
    expect(t.snacks).toEqual([WITHDRAWN_TEXT]);
    // The run still walks its original list, so r2 comes up without another fetch.
    await settle();
    expect(t.host.current?.id).toBe('r2');
    t.host.answer(true);
    await run;
    expect(t.calls.decideLoginApproval.mock.calls).toEqual([[true, 'claim-r2', 'r2']]);
    expect(t.snacks).toEqual([WITHDRAWN_TEXT, '已同意新设备登录']);
  });

  it('a look that fails while the user is asked leaves the question up and is thrown for the caller to log', async () => {
    // Functions instead of ready promises, so the rejection comes into being only when the look
    // asks for it and is never left unhandled.
    const lists: (() => Promise<PendingLoginApproval[]>)[] = [() => Promise.resolve([request('r1')]), () => Promise.reject(new ApiException('服务暂时异常', 500))];
    const t = setUp({ getPendingLoginApprovals: () => lists.shift()!() });
    const run = t.check.run(t.auth);
    await settle();
    // The failure goes to the caller of the second trigger; the first run keeps waiting on its
    // prompt and can still be answered.
    await expect(t.check.run(t.auth)).rejects.toBeInstanceOf(ApiException);
    expect(t.host.current?.id).toBe('r1');
    t.host.answer(false);
    await run;
    expect(t.calls.decideLoginApproval.mock.calls).toEqual([[false, 'claim-r1', 'r1']]);
  });

  it('a refused decision shows its message and goes on; any other failure ends the check', async () => {
    const t = setUp({
      getPendingLoginApprovals: () => Promise.resolve([request('r1'), request('r2')]),
      decideLoginApproval: vi
        .fn()
        .mockRejectedValueOnce(new ApiException('登录确认请求已过期', 409))
        .mockRejectedValueOnce(new TypeError('boom')),
    });
    const run = t.check.run(t.auth);
    await settle();
    t.host.answer(true);
    await settle();
    expect(t.snacks).toEqual(['登录确认请求已过期']);
    t.host.answer(true);
    await expect(run).rejects.toBeInstanceOf(TypeError);
    expect(t.check.running).toBe(false);
  });

  it('a sign-out while the prompt is up withdraws it unanswered and ends the check', async () => {
    const t = setUp({ getPendingLoginApprovals: () => Promise.resolve([request('r1'), request('r2')]) });
    const run = t.check.run(t.auth);
    await settle();
    // The session listener answers the prompt with null, which alone would lead on to r2; the
    // sign-in test at the top of the loop then returns, so the claim count stays at one.
    t.auth.signOut();
    await run;
    expect(t.host.current).toBeNull();
    expect(t.calls.decideLoginApproval).not.toHaveBeenCalled();
    expect(t.calls.claimLoginApproval).toHaveBeenCalledTimes(1);
  });

  it('the view going away after the claim ends the check without asking', async () => {
    // Holds the resolver of the pending claim, so the test can remove the navigator between the
    // claim being sent and its success.
    let claimed!: () => void;
    const t = setUp({ claimLoginApproval: () => new Promise((resolve) => (claimed = () => resolve(new LoginApprovalClaim('c1')))) });
    const run = t.check.run(t.auth);
    await settle();
    // The context is tested again after each claim, so the claim goes through here but no question
    // is put to a screen that is gone.
    t.navigatorKey.current = null;
    claimed();
    await run;
    expect(t.host.current).toBeNull();
    expect(t.calls.decideLoginApproval).not.toHaveBeenCalled();
  });
});

describe('PendingLoginApproval.deviceLabel', () => {
  // Name and model are joined only when both are present and differ; equal values appear once, a
  // lone value stands by itself, and two empty ones give the unknown-device text.
  it.each([
    ['Pixel 9', 'GKWS6', 'Pixel 9 · GKWS6'],
    ['Pixel 9', 'Pixel 9', 'Pixel 9'],
    ['Pixel 9', '', 'Pixel 9'],
    ['', 'GKWS6', 'GKWS6'],
    ['', '', '未知设备'],
  ])('%j and %j give %j', (name, model, label) => {
    expect(request('r', name, model).deviceLabel).toBe(label);
  });
});
