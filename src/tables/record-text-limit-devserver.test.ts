// A data table's text cells against devserver: the editor's limit is the server's, and a text
// over it is refused before anything is sent.
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { CELL_TEXT_MAX as SERVER_CELL_TEXT_MAX } from '../../devserver/office/tables/table-routes';
import { httpFailure } from '../../test-support/office-devserver-test-kit';
import { signedInApi } from '../../test-support/signed-in-api';
import { CELL_TEXT_MAX, DataTableApi } from './data-table-api';

const dev = useDevServer('cell-text-');

describe('a text cell of a data table', () => {
  const tables = () => new DataTableApi(signedInApi(dev));
  // The request log grows over the whole run, so callers compare this count before and after an
  // action.
  const posts = () => dev.requestLog.filter((e) => e.method === 'POST' && e.path.endsWith('/data-tables/tbl_demo_1/records')).length;

  it('takes as many characters as the editor is told, line breaks and quotes counted once', async () => {
    expect(CELL_TEXT_MAX).toBe(SERVER_CELL_TEXT_MAX);
    const table = await tables().getTable('act_demo_1', 'tbl_demo_1');
    const id = (name: string) => table.fields.find((f) => f.name === name)!.field_id;
    // Seven characters repeated an eighth of the limit times stay below it, and the padding then
    // fills up to exactly the limit. The line breaks and quotes would push it over if they were
    // counted in their escaped form.
    const text = '第一行\n"引"'.repeat(CELL_TEXT_MAX / 8).padEnd(CELL_TEXT_MAX, '字');
    const made = await tables().createRecord('act_demo_1', 'tbl_demo_1', { [id('任务')]: '长说明', [id('说明')]: text });
    expect(made.values[id('说明')]).toBe(text);
  });

  it.each([
    ['one character over', '字'.repeat(CELL_TEXT_MAX + 1), CELL_TEXT_MAX + 1],
    ['a pasted 3 MB', 'x'.repeat(3_000_000), 3_000_000],
  ])('of %s is refused before anything is sent, naming the field by its id', async (_what, text, count) => {
    const table = await tables().getTable('act_demo_1', 'tbl_demo_1');
    const field = table.fields.find((f) => f.name === '说明')!.field_id;
    const before = posts();
    // A text refused by the client has no HTTP status, so the failure shows null in its place. The
    // message names the field by id because `createRecord` is handed ids and values, not field
    // names.
    const refused = await httpFailure(tables().createRecord('act_demo_1', 'tbl_demo_1', { [field]: text }));
    expect([refused, posts() - before]).toEqual([[null, `${field}最多 ${CELL_TEXT_MAX} 个字，现有 ${count} 个字，请删减后再试`], 0]);
  });
});
