/*
 * Drives a running server over HTTP until it answers 429, for three limits: failed logins,
 * registrations from one address, and invitation code lookups by one account. The tests share one
 * server, so its counters carry over, and the three blocks send from different loopback addresses
 * to keep their counts apart. Requests are awaited one after another because the expected status
 * depends on how many came before. The first two blocks lower a limit on the policy object
 * belonging to the server's database, so a handful of requests reaches it.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../dev-server-test-kit';
import { createSession } from '../shared/auth';
import { DEMO_ACCOUNTS } from './demo-accounts';
import { accountPolicyFor } from './sign-in-guard';
import { addAccount } from '../office/office-test-kit';

// Limits that strangers meet first, through the running server and from distinct loopback
// addresses (127.0.0.0/8 is all this machine's), as different clients would come.

const server = useDevServer('account-limits-');

/** One JSON request from `from`; its status. */
function post(from: string, path: string, body: unknown, token?: string): Promise<number> {
  return send(from, 'POST', path, body, token);
}

function send(from: string, method: string, path: string, body: unknown, token?: string): Promise<number> {
  // An undefined body sends nothing and leaves out both content headers, as the GET lookups need;
  // null would still go out as JSON.
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: server.host,
        port: server.httpPort,
        localAddress: from,
        method,
        path,
        headers: { ...(data !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}), ...(token !== undefined ? { token } : {}) },
      },
      (res) => {
        // The answer's body is not needed, but it must be drained: without this "end" would not
        // fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Pads the id to 32 characters: "home" becomes "home" and 28 zeros.
 */
const device = (id: string) => ({ device_id: id.padEnd(32, '0'), device_name: 'Android Device', device_model: 'Android' });
const demo = DEMO_ACCOUNTS[1];

describe('the sign-in throttle', () => {
  it("lets the owner in after one slip at home while another address keeps guessing the account", async () => {
    // The account's count is lowered so a few guesses pass it; the rule is the same at 50.
    accountPolicyFor(server.db).throttle.configure({ accountFreeFailures: 4 });
    try {
      // Account and device are the same for owner and guessers, so only the address and the
      // password tell them apart.
      const login = (from: string, password: string) => post(from, '/v1/user/login', { username: demo.username, password, device: device('home') });
      expect(await login('127.0.0.2', 'typo123456')).toBe(400);
      for (const from of ['127.0.0.3', '127.0.0.4']) for (let i = 0; i < 3; i++) expect(await login(from, `guess${i}x1234`)).toBe(400);
      // The guessers' addresses now wait; the owner's does not.
      expect(await login('127.0.0.3', 'guess9x1234')).toBe(429);
      // By now the account has seven failures (one slip, six guesses), well over the four allowed,
      // but only one of them came from this address.
      expect(await login('127.0.0.2', demo.password)).toBe(200);
    } finally {
      // Runs even when an expectation fails, since the later tests use the same server and policy.
      accountPolicyFor(server.db).throttle.configure({});
    }
  });
});

describe('registration', () => {
  it('takes a limited number of registrations an hour from one address, not from the next', async () => {
    const policy = accountPolicyFor(server.db);
    policy.registrationsPerHour = 3;
    const register = (from: string, i: number) =>
      post(from, '/v1/user/usernameregister', { username: `reg${from.replaceAll('.', '')}n${i}`, password: 'fresh123456', name: '新用户', flag: 0, device: device(`r${i}`) });
    const first = [];
    // Sent in sequence, so that the refused request is surely the one with index 3.
    for (let i = 0; i < 4; i++) first.push(await register('127.0.0.5', i));
    expect(first).toEqual([200, 200, 200, 429]);
    expect(await register('127.0.0.6', 0)).toBe(200);
  });
});

describe('per-account limits', () => {
  it('counts every session of one account together, and other accounts apart', async () => {
    const me = addAccount(server, '多端');
    const tokens = [me.token, createSession(server.db, me.uid), createSession(server.db, me.uid)];
    const other = addAccount(server, '旁人');
    // Invitation code lookups: 30 a minute per account.
    const lookup = (token: string) => send('127.0.0.7', 'GET', '/v1/activity-invitations/NOSUCHCODE', undefined, token);
    const statuses: number[] = [];
    // Taking the tokens in turn gives each session 11 lookups, far below 30; only a count kept per
    // account can refuse the last three.
    for (let i = 0; i < 33; i++) statuses.push(await lookup(tokens[i % 3]!));
    expect(statuses.slice(0, 30).every((s) => s === 404)).toBe(true);
    expect(statuses.slice(30)).toEqual([429, 429, 429]);
    // Sent from the same address as the 33 before it, which shows that the address is not what ran
    // out.
    expect(await lookup(other.token)).toBe(404);
  });
});
