/*
 * Drives signIn against stubbed services and checks the outcome object together with the side
 * effects that ran. setUp builds a run that succeeds and lets a case swap the login, the line
 * check or the service start; heldSetUp extends it for a sign-in held for approval, adding the
 * dialog's answer and the step that stores the session. The tables centre on one boundary: a
 * failure after the session is stored must sign it out again, while an earlier failure must not
 * call logoutAll at all.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ForegroundService } from '../app-kit/foreground-service';
import type { PushNotificationService } from '../notifications/push-notification-service';
import { ApiException } from '../net/api-exception';
import type { IpSwitchService } from '../net/ip-switch-service';
import { SessionStateError, type AuthService } from './auth-service';
import { LoginApprovalChallenge, LoginApprovalRequired } from './login-approval';
import type { LoginPrefService } from './login-pref-service';
import type { LoginResult } from './login-result';
import { signIn, type SignInDeps } from './sign-in-flow';
import type { FolderManagerPort } from '../app-kit/service-ports';

/**
 * Cast because signIn reads nothing but uid from it; the other fields just make the saved session
 * recognisable.
 */
const result = { uid: 'u1', token: 't1', imToken: 'im1' } as LoginResult;

function setUp(overrides: { login?: () => Promise<LoginResult>; lineReady?: boolean; imFails?: boolean } = {}) {
  // The api object is handed to the push token API's constructor once the services start, so it
  // has to exist even though no case inspects it.
  const auth = { login: vi.fn(overrides.login ?? (() => Promise.resolve(result))), api: { token: 't1' } } as unknown as AuthService;
  // With hasServerCode true, activeServerCode returns '123456', which signIn passes to
  // setServerCode before it waits for the line.
  const ipSwitch = {
    hasServerCode: true,
    serverCode: '123456',
    setServerCode: vi.fn(() => Promise.resolve()),
    waitForIpList: vi.fn(() => Promise.resolve(overrides.lineReady ?? true)),
  } as unknown as IpSwitchService;
  // There is no startCallsAfterSignIn here, so startAccountServices takes its logging branch for
  // calls. The object stays uncast so that cases can read logoutAll.mock directly, where
  // auth.login needs vi.mocked.
  const initializer = {
    afterSignIn: vi.fn(() => (overrides.imFails ? Promise.reject(new Error('im broke')) : Promise.resolve())),
    logoutAll: vi.fn(() => Promise.resolve()),
  };
  const prefs = { saveCredentials: vi.fn(() => Promise.resolve()) } as unknown as LoginPrefService;
  const push = { init: vi.fn(() => Promise.resolve()), register: vi.fn(() => Promise.resolve(false)) } as unknown as PushNotificationService;
  const foreground = { ensureInitialized: vi.fn(() => Promise.resolve()) } as unknown as ForegroundService;
  const folders = { initialized: false } as unknown as FolderManagerPort;
  // No awaitApproval is given: a held login run with these deps alone would end as cancelled,
  // which is why heldSetUp adds one.
  const deps: SignInDeps = { auth, ipSwitch, initializer, folders, prefs, push, foreground, isShown: () => true };
  return { deps, auth, ipSwitch, initializer, prefs };
}

describe('signIn', () => {
  it('applies the linked code, signs in, starts the services and saves the credentials', async () => {
    const { deps, auth, ipSwitch, initializer, prefs } = setUp();
    expect(await signIn('123456#x', 'pw1234', false, deps)).toEqual({ kind: 'signed-in', uid: 'u1' });
    // The code comes from the ipSwitch stub, not from the account text, which reaches login and
    // the saved credentials whole, '#x' included.
    expect(ipSwitch.setServerCode).toHaveBeenCalledWith('123456');
    expect(auth.login).toHaveBeenCalledWith('123456#x', 'pw1234');
    expect(initializer.afterSignIn).toHaveBeenCalledWith(auth, deps.folders);
    expect(prefs.saveCredentials).toHaveBeenCalledWith('123456#x', 'pw1234', false);
    expect(initializer.logoutAll).not.toHaveBeenCalled();
  });

  // Columns after the label: the setUp overrides, the message shown, whether login was reached,
  // and whether the session was signed out. The ApiException row shows that its own text is passed
  // on, while a plain Error is replaced by the general network message.
  it.each([
    ['no server line in time', { lineReady: false }, '服务暂不可用，请稍后重试', false, false],
    ['a refused sign-in', { login: () => Promise.reject(new ApiException('密码错误', 400)) }, '密码错误', true, false],
    ['a transport failure of another kind', { login: () => Promise.reject(new Error('socket hang up')) }, '登录失败，请检查网络后重试', true, false],
    // The session was stored: it is signed out again rather than left half started.
    ['a service that fails to start', { imFails: true }, '登录失败，请检查网络后重试', true, true],
  ])('%s fails with %j', async (_label, overrides, message, tried, rolledBack) => {
    const { deps, auth, initializer, prefs } = setUp(overrides);
    expect(await signIn('alice', 'pw1234', true, deps)).toEqual({ kind: 'failed', message });
    expect(vi.mocked(auth.login).mock.calls.length > 0).toBe(tried);
    expect(initializer.logoutAll.mock.calls.length > 0).toBe(rolledBack);
    // The roll-back clears the folders that were handed over too.
    if (rolledBack) expect(initializer.logoutAll).toHaveBeenCalledWith(auth, null, deps.folders);
    // Saving credentials is the last step of signIn, after the services have started, so a failure
    // in any row comes before it.
    expect(prefs.saveCredentials).not.toHaveBeenCalled();
  });
});

describe('signIn held for approval', () => {
  // A function rather than a ready promise, so the rejection is created when login is called and
  // not while the suite is being set up.
  const held = () => Promise.reject(new LoginApprovalRequired(new LoginApprovalChallenge('r1', 'ab'.repeat(32), 0, 1)));

  function heldSetUp(dialog: LoginResult | null, overrides: { imFails?: boolean; saveFails?: boolean } = {}) {
    const t = setUp({ login: held, imFails: overrides.imFails ?? false });
    const save = vi.fn(() => (overrides.saveFails ? Promise.reject(new SessionStateError('无法安全保存登录信息，请检查设备安全设置后重试')) : Promise.resolve()));
    // setUp's auth has no saveLoginResult. Adding it to the same object makes it visible through
    // t.deps.auth too, which is where signIn looks it up.
    (t.auth as unknown as { saveLoginResult: typeof save }).saveLoginResult = save;
    const awaitApproval = vi.fn(() => Promise.resolve(dialog));
    return { ...t, save, deps: { ...t.deps, awaitApproval } };
  }

  it('finishes through the dialog\'s session exactly as a normal sign-in', async () => {
    const t = heldSetUp(result);
    expect(await signIn('demo3', 'pw1234', true, t.deps)).toEqual({ kind: 'signed-in', uid: 'u1' });
    expect(t.deps.awaitApproval).toHaveBeenCalledWith(expect.objectContaining({ requestId: 'r1' }));
    expect(t.save).toHaveBeenCalledWith(result);
    expect(t.initializer.afterSignIn).toHaveBeenCalledWith(t.auth, t.deps.folders);
    expect(t.prefs.saveCredentials).toHaveBeenCalledWith('demo3', 'pw1234', true);
  });

  // The last two columns are whether saveLoginResult was called and whether logoutAll ran. They
  // differ in the last row: sessionStored turns true only after saveLoginResult resolves, so a
  // rejected save is attempted but leaves nothing to roll back. That row also expects the general
  // message instead of the SessionStateError's text.
  it.each([
    ['the dialog closes without a session', null, {}, { kind: 'cancelled' }, false, false],
    // The exchanged session was stored: it is signed out again, never shown as a failure while kept.
    ['a service fails after the exchanged session was stored', result, { imFails: true }, { kind: 'failed', message: '登录失败，请检查网络后重试' }, true, true],
    ['the exchanged session cannot be stored', result, { saveFails: true }, { kind: 'failed', message: '登录失败，请检查网络后重试' }, true, false],
  ] as const)('%s', async (_case, dialog, overrides, outcome, saved, rolledBack) => {
    const t = heldSetUp(dialog, overrides);
    expect(await signIn('demo3', 'pw1234', true, t.deps)).toEqual(outcome);
    expect(t.save.mock.calls.length > 0).toBe(saved);
    expect(t.initializer.logoutAll.mock.calls.length > 0).toBe(rolledBack);
    expect(t.prefs.saveCredentials).not.toHaveBeenCalled();
  });
});
