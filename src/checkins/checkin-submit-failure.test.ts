/*
 * Pins which failed confirmations are kept for the offline queue and which count as final.
 */
import { describe, expect, it } from 'vitest';
import { httpError } from '../workshop/workshop-test-kit';
import { queuesFailedSubmit } from './checkin-submit-failure';

describe('queuesFailedSubmit', () => {
  it.each<[string, unknown, boolean]>([
    ['no answer', httpError(null), true],
    ['a time-out', httpError(408), true],
    ['a throttle', httpError(429), true],
    ['a server fault', httpError(503), true],
    ['an expired code', httpError(410), false],
    ['a refused session', httpError(401), false],
    ['a conflict', httpError(409), false],
    ['an unreadable answer', new TypeError('x'), false],
  ])('%s: %s', (_name, error, queued) => {
    // The TypeError is not an ApiException, so it is turned down before a status is looked at.
    expect(queuesFailedSubmit(error)).toBe(queued);
  });
});
