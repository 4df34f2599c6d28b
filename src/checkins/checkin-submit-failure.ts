import { ApiException } from '../net/api-exception';

/**
 * Whether a confirmation that failed is kept in the offline queue (with the nonce it was sent
 * with) instead of being shown as refused: no answer at all, a time-out or throttle (408, 429) and
 * server faults (5xx) say nothing about the check-in itself. Other refusals are final.
 */
export function queuesFailedSubmit(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  const status = error.statusCode;
  return status === null || status === 408 || status === 429 || status >= 500;
}
