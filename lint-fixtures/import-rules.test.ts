import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The import rules of .oxlintrc.json, tested on fixture files that break them. The fixtures
// mirror the repository's paths (lint-fixtures/src/im/... stands for src/im/...), so they are
// copied with the config into a scratch folder and linted there: the config's override globs
// then match them exactly as they match the product files. Each line that breaks a rule ends
// with `// ✗ <rule>`; every other line must pass.

const ROOT = resolve(import.meta.dirname, '..');
const FIXTURES = import.meta.dirname;
const OXLINT = join(ROOT, 'node_modules/oxlint/bin/oxlint');
const MARK = /\/\/ ✗ (\S+)\s*$/;

/** The rules README.md lists, by the name their messages end with (or oxlint's rule name). */
const RULES = [
  'logic-no-dom',
  'import/extensions',
  'src-no-test-kits',
  'im-library-alone',
  'common-alone',
  'adapters-apart',
  'devserver-no-views',
  'root-alone',
  'kit-below-features',
  'office-rooms-apart',
  'page-engine-pure',
  'chat-side-no-office',
  'import/no-cycle',
];

interface Diagnostic {
  code: string;
  severity: string;
  message: string;
  help?: string;
  filename: string;
  labels: { span: { line: number } }[];
}

function lint(cwd: string, args: string[]): { status: number | null; diagnostics: Diagnostic[]; stderr: string } {
  const run = spawnSync(process.execPath, [OXLINT, '-f', 'json', ...args], { cwd, encoding: 'utf8' });
  const out = run.stdout.trim();
  const diagnostics = out === '' ? [] : (JSON.parse(out) as { diagnostics: Diagnostic[] }).diagnostics;
  return { status: run.status, diagnostics, stderr: run.stderr };
}

/** "eslint(no-restricted-imports)" with help "… [common-alone]" → "common-alone"; "import(no-cycle)" → "import/no-cycle". */
function ruleOf(d: Diagnostic): string {
  const named = /\[([a-z-]+)\]\s*$/.exec(d.help ?? '');
  if (named !== null) return named[1]!;
  return d.code.replace(/^(\w+)\((.+)\)$/, '$1/$2');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => relative(FIXTURES, join(e.parentPath, e.name)));
}

const folders = readdirSync(FIXTURES, { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name);
const fixtures = folders.flatMap((folder) => filesUnder(join(FIXTURES, folder))).sort();

/** `line rule` for each marked line of a fixture. */
function expectedOf(file: string): string[] {
  return readFileSync(join(FIXTURES, file), 'utf8')
    .split('\n')
    .flatMap((line, i) => {
      const m = MARK.exec(line);
      return m === null ? [] : [`${i + 1} ${m[1]}`];
    });
}

describe('import rules on their fixtures', () => {
  let scratch = '';
  let result: ReturnType<typeof lint>;

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'lint-fixtures-'));
    cpSync(join(ROOT, '.oxlintrc.json'), join(scratch, '.oxlintrc.json'));
    for (const folder of folders) cpSync(join(FIXTURES, folder), join(scratch, folder), { recursive: true });
    result = lint(scratch, ['-c', '.oxlintrc.json', '--deny-warnings', ...folders]);
  });

  afterAll(() => {
    if (scratch !== '') rmSync(scratch, { recursive: true, force: true });
  });

  it('fails, with errors only', () => {
    expect(result.stderr).toBe('');
    expect(result.status).toBe(1);
    expect(result.diagnostics.length).toBeGreaterThan(0);
    expect(result.diagnostics.filter((d) => d.severity !== 'error')).toEqual([]);
  });

  it('has a fixture for every rule', () => {
    const marked = new Set(fixtures.flatMap((file) => expectedOf(file).map((e) => e.split(' ')[1])));
    expect([...marked].sort()).toEqual([...RULES].sort());
  });

  it.each(fixtures)('%s breaks exactly the rules its lines are marked with', (file) => {
    const found = result.diagnostics
      .filter((d) => d.filename === file)
      .map((d) => `${d.labels[0]!.span.line} ${ruleOf(d)}`)
      .sort();
    expect(found).toEqual(expectedOf(file).sort());
  });
});

it('the product tree passes the import rules', () => {
  const { status, diagnostics, stderr } = lint(ROOT, ['--deny-warnings']);
  const problems = diagnostics.map((d) => `${d.filename}:${d.labels[0]?.span.line ?? 0} ${d.code} ${d.message} ${d.help ?? ''}`);
  expect(problems).toEqual([]);
  expect(stderr).toBe('');
  expect(status).toBe(0);
}, 60_000);
