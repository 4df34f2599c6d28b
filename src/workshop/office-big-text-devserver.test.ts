// Texts too long for the office writes, against devserver: what the server refuses reaches the user
// in Chinese.
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { httpFailure } from '../../test-support/office-devserver-test-kit';
import { signedInApi } from '../../test-support/signed-in-api';

const dev = useDevServer('big-text-');
const PROJECT = '/activities/act_demo_1';

describe('a body or field too long for its route', () => {
  it.each([
    // 300 KB is far over the comment route's body limit: refused before its body is read.
    ['a body over the route limit', `${PROJECT}/tasks/task_demo_3/comments`, { content: 'x'.repeat(300_000) }, 413],
    // Within the body limit but over the schema's length of the field.
    ['a field over its schema length', `${PROJECT}/tasks`, { title: '题'.repeat(241) }, 400],
  ])('%s is refused as too long, in Chinese', async (_what, path, body, status) => {
    expect(await httpFailure(signedInApi(dev).post(path, body))).toEqual([status, '内容过长，请删减后再试']);
  });
});
