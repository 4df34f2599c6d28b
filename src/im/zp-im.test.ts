/*
 * Drives the hub's `setup` through an account change and through a failed open, and checks what a
 * hub that was never set up does on connect. A fake opener writes opens, statements and closes
 * into one array, so comparing that array proves the order of database work across both accounts.
 * Console lines go to a separate array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ManualClock } from '../../test-support/manual-clock';
import { ZPDatabase, type ImDatabaseHandle, type ImDatabaseOpener } from './store/zp-database';
import { ZPIM } from './zp-im';
import { ZPOptions } from './zp-options';

/** A database whose statements and close land in one shared log, tagged with its uid. */
function recordingOpener(log: string[], fails: ReadonlySet<string> = new Set()): ImDatabaseOpener {
  // The open is logged before the failure check, so a uid in `fails` still leaves its "open" line
  // although it gets null.
  return async (uid, sqlDir) => {
    log.push(`open ${uid} ${sqlDir}`);
    if (fails.has(uid)) return null;
    const handle: ImDatabaseHandle = {
      isOpen: true,
      database: null,
      async run(sql, params) {
        log.push(`${uid}: ${sql} ${JSON.stringify(params)}`);
      },
      async close() {
        // `isOpen` is readonly in the handle's interface, hence the cast.
        (handle as { isOpen: boolean }).isOpen = false;
        log.push(`${uid}: close`);
      },
    };
    return handle;
  };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
});
afterEach(() => setConsoleSink(null));

function hub(log: string[], fails?: ReadonlySet<string>): { im: ZPIM; statuses: number[] } {
  const database = new ZPDatabase();
  database.opener = recordingOpener(log, fails);
  const im = new ZPIM({ clock: new ManualClock(), database });
  const statuses: number[] = [];
  im.connectionManager.addOnConnectionStatusListener('test', (s) => statuses.push(s));
  return { im, statuses };
}

/**
 * The recorder puts the parameters after the statement as JSON, so `[2]` ends the expected line.
 */
const MARK = 'UPDATE message SET status = ? WHERE status=0 [2]';

describe('ZPIM.setup', () => {
  it('fails the sending messages of the old and the new account, stopping the connection quietly', async () => {
    const log: string[] = [];
    const { im, statuses } = hub(log);
    const first = new ZPOptions('u_old', 't1');
    first.sqlDir = 'assets/zpim';
    expect(await im.setup(first)).toBe(true);

    // An attempt waiting for its address when the account changes.
    first.addressCallback = () => {};
    // The address callback never calls `complete`, so the attempt stays pending until the second
    // `setup` closes it.
    im.connectionManager.connect();
    expect(im.connectionManager.connecting).toBe(true);
    const tokenBefore = im.connectionManager.sendToken;

    const next = new ZPOptions('u_new', 't2');
    next.sqlDir = 'assets/zpim';
    expect(await im.setup(next)).toBe(true);
    // `u_old` is marked twice: after its own open, and again at the start of the next `setup`. The
    // second mark must come before "close", because `open` drops the old handle first.
    expect(log).toEqual([
      'open u_old assets/zpim',
      `u_old: ${MARK}`,
      `u_old: ${MARK}`,
      'u_old: close',
      'open u_new assets/zpim',
      `u_new: ${MARK}`,
    ]);
    expect(im.options).toBe(next);
    expect(im.connectionManager.sendToken).not.toBe(tokenBefore);
    // `setup` closes with `notify: false`, so the listener hears nothing even though an attempt
    // was under way.
    expect([im.connectionManager.connecting, im.connectionManager.closedByRequest, statuses]).toEqual([false, true, []]);
  });

  it.each([
    ['the database does not open', true],
    ['no database opener is installed', false],
  ])('gives false when %s, with the new options in place and the connection closed', async (_what, withOpener) => {
    const log: string[] = [];
    const { im } = hub(log, new Set(['u_x']));
    if (!withOpener) im.database.opener = null;
    const options = new ZPOptions('u_x', 't');
    expect(await im.setup(options)).toBe(false);
    expect([im.options, im.database.isOpen, im.connectionManager.closedByRequest]).toEqual([options, false, true]);
    // With no opener, `open` returns before any call, so the log stays empty. Neither case shows a
    // mark, since `setup` marks the new account only after a successful open.
    expect(log).toEqual(withOpener ? ['open u_x packages/zephynimsdk/assets'] : []);
  });

  it('starts with default options that stop a connect at its guards', () => {
    const im = new ZPIM({ clock: new ManualClock() });
    expect([im.options.uid, im.options.token, im.options.protocolVersion, im.options.sqlDir]).toEqual([
      '',
      '',
      4,
      'packages/zephynimsdk/assets',
    ]);
    im.connectionManager.connect();
    expect(lines).toEqual(['info: 没有配置addr！']);
  });
});
