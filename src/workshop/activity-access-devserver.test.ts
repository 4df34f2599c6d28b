// A project the caller may not see answers 404 with the access notice the page shows; the log
// then holds warnings only, and a real failure of the same call stays an error.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { NOT_FOUND } from '../../devserver/office/activity-records';
import { signedInApi } from '../../test-support/signed-in-api';
import { setConsoleSink } from '../common/log';
import { ApiException } from '../net/api-exception';
import { ActivityApi } from './activity-api';
import { FakeHttp, httpError } from './workshop-test-kit';

const dev = useDevServer('activity-access-');
const lines: string[] = [];
beforeEach(() => setConsoleSink((line) => lines.push(line)));
afterEach(() => {
  setConsoleSink(null);
  lines.length = 0;
});

/** The level and tag of each line of the HTTP service and the project client. */
const levels = () => lines.flatMap((line) => /^\S+ (ERROR|WARN): (\[(?:API|ActivityApi)\])/.exec(line)?.slice(1).join(' ') ?? []);

describe('a project the caller may not open', () => {
  it('is a 404 with the access notice, logged as warnings by the HTTP service and the project client', async () => {
    const failure = await new ActivityApi(signedInApi(dev, 'demo2')).getActivity('act_not_here').catch((error: unknown) => error);
    expect(failure instanceof ApiException ? [failure.statusCode, failure.message] : failure).toEqual([404, NOT_FOUND]);
    expect(levels()).toEqual(['WARN [API]', 'WARN [ActivityApi]']);
  });

  it('stays an error when the same call fails otherwise', async () => {
    const api = new ActivityApi(
      new FakeHttp(() => {
        throw httpError(500);
      }),
    );
    await expect(api.getActivity('a')).rejects.toThrow();
    expect(levels()).toEqual(['ERROR [ActivityApi]']);
  });
});
