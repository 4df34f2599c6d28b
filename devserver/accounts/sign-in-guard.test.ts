/*
 * Replays scripted sequences of sign-in tries against a `SignInThrottle`, passing the time in by
 * hand so that no test waits. Each step names the wait it must get, and a let-through try counts
 * as a failure unless an 'ok' step follows it. The steps of a case share one throttle, so their
 * order is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle, type ThrottleSettings } from './sign-in-guard';

// A step: a try of `account` from `address` at `at` ms, and the wait it must get (0: let through);
// or the success of the try just let through.
type Step = readonly [account: string, address: string, at: number, wait: number] | 'ok';

/**
 * Every one of these tries is expected to go ahead, so `times` may not run past the free failures
 * that apply.
 */
function fails(account: string, address: string, times: number, at = 0): Step[] {
  return Array.from({ length: times }, () => [account, address, at, 0] as const);
}

/**
 * With the defaults, the fifth failure at 0 blocks the pair until 1000, hence a wait of 1 at 999.
 * With the 3000 cap, the failure at 1000 waits 2000 and the one at 3000 waits 3000 instead of
 * 4000. In the slip case the account has 4 failures, the owner's try makes 5, and the success
 * takes back 2. Two more from a1 make 5 again, so its wait is 1000 * 2 ** (5 - 3) = 4000.
 */
const cases: [string, Partial<ThrottleSettings> | false, Step[]][] = [
  ['lets five failures of a pair through, then makes the sixth try wait', {}, [...fails('ann', 'a1', 5), ['ann', 'a1', 0, 1000], ['ann', 'a1', 999, 1]]],
  [
    'doubles the wait with each failure after the free ones, up to the cap',
    { maxDelayMs: 3000 },
    [...fails('ann', 'a1', 5), ['ann', 'a1', 1000, 0], ['ann', 'a1', 1000, 2000], ['ann', 'a1', 3000, 0], ['ann', 'a1', 3000, 3000], ['ann', 'a1', 6000, 0], ['ann', 'a1', 6000, 3000]],
  ],
  ["lets the owner in from an address without failures while another address is held back", {}, [...fails('ann', 'a1', 5), ['ann', 'a1', 0, 1000], ['ann', 'a2', 0, 0], 'ok', ['ann', 'a1', 0, 1000]]],
  [
    'holds back every address that failed against an account many addresses guess, but not a new one',
    { accountFreeFailures: 6, accountHoldsAfter: 2 },
    [...['a1', 'a2', 'a3'].flatMap((address) => fails('ann', address, 2)), ['ann', 'a1', 0, 1000], ['ann', 'a3', 0, 1000], ['ann', 'a4', 0, 0], 'ok', ['ann', 'a2', 0, 1000]],
  ],
  [
    'lets the owner in after one slip while others guess the account, holding back an address once it has failed a few times',
    { accountFreeFailures: 3 },
    [...fails('ann', 'a0', 1), ...['a1', 'a2', 'a3'].flatMap((address) => fails('ann', address, 1)), ['ann', 'a0', 0, 0], 'ok', ...fails('ann', 'a1', 2), ['ann', 'a1', 0, 4000]],
  ],
  ['throttles an address trying many accounts', { addressFreeFailures: 5 }, [...['ann', 'bob', 'cy', 'di', 'ed'].flatMap((account) => fails(account, 'a1', 1)), ['fay', 'a1', 0, 1000], ['fay', 'a2', 0, 0]]],
  ['forgives the failures of a pair that then signs in', {}, [...fails('ann', 'a1', 4), ['ann', 'a1', 0, 0], 'ok', ...fails('ann', 'a1', 5), ['ann', 'a1', 0, 1000]]],
  [
    "does not forgive an address's failures against other accounts when its own account signs in",
    { addressFreeFailures: 5 },
    [...['bob', 'cy', 'di', 'ed'].flatMap((account) => fails(account, 'a1', 1)), ['me', 'a1', 0, 0], 'ok', ...fails('fay', 'a1', 1), ['gus', 'a1', 0, 1000]],
  ],
  [
    "a sign-in forgives the account's count only its own address's failures",
    { accountFreeFailures: 4 },
    [...fails('ann', 'a1', 3), ['ann', 'a2', 0, 0], 'ok', ['ann', 'a1', 0, 0], ['ann', 'a1', 0, 1000]],
  ],
  ['forgets a key with no failure for a while', { forgetAfterMs: 10_000 }, [...fails('ann', 'a1', 5), ['ann', 'a1', 10_000, 0], ['ann', 'a1', 10_000, 0]]],
  ['keeps at most `maxKeys` keys, dropping the one that failed longest ago', { maxKeys: 2 }, [...fails('ann', 'a1', 5), ...fails('bob', 'a2', 1), ...fails('cy', 'a3', 1), ['ann', 'a1', 0, 0]]],
  ['lets every try through when turned off', false, fails('ann', 'a1', 20)],
];

describe('SignInThrottle', () => {
  it.each(cases)('%s', (_case, settings, steps) => {
    const throttle = new SignInThrottle(settings);
    // An 'ok' step carries no names of its own: it reports success for the pair of the latest try,
    // so it cannot be the first step of a case.
    let last: readonly [string, string] | null = null;
    steps.forEach((step, i) => {
      if (step === 'ok') {
        throttle.succeeded(...last!);
        return;
      }
      const [account, address, at, wait] = step;
      expect(throttle.take(account, address, at), `step ${i}`).toBe(wait);
      last = [account, address];
    });
  });

  it('forgets what it counted when given new settings', () => {
    const throttle = new SignInThrottle();
    for (let i = 0; i < 5; i++) throttle.take('ann', 'a1', 0);
    // Five failures have already blocked the pair, so the six zeros below need the counts cleared
    // as well as the limit raised. The settings left out fall back to the defaults, hence the 1000
    // at the end.
    throttle.configure({ freeFailures: 6 });
    for (let i = 0; i < 6; i++) expect(throttle.take('ann', 'a1', 0)).toBe(0);
    expect(throttle.take('ann', 'a1', 0)).toBe(1000);
  });
});
