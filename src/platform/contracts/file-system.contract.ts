/*
 * Checks any file system adapter for the behaviour the rest of the program can rely on, working on
 * real paths below its app directories. Most cases take a fresh adapter with an existing working
 * folder, write known bytes or text, and read the result back through a different method where
 * possible. Failures are part of the contract: some must carry a particular error code, while
 * others need only reject. Missing paths are treated by operation: reading and renaming reject,
 * whereas deleting succeeds, `stat` gives null and `list` gives an empty array.
 */
import { FileSystemError, joinPath, type FileSystem } from '../file-system';
import { assertEqual, assertRejects, assertTrue, utf8, type ContractSuite } from './contract';
import type { ContractEnv } from './env';

/**
 * Builds the predicate handed to `assertRejects`. The class is tested as well as the code, so a
 * raw platform error that happens to have a `code` property does not pass.
 */
function hasCode(code: FileSystemError['code']): (error: unknown) => boolean {
  return (error) => error instanceof FileSystemError && error.code === code;
}

/** A fresh folder inside the documents directory. */
async function scratch(env: ContractEnv, name = 'case'): Promise<{ fs: FileSystem; dir: string }> {
  const fs = env.newFileSystem();
  const dir = joinPath(await fs.documentsDirectory(), name);
  // Needed before any write, because writing into a missing folder must fail with `not_found`
  // rather than create it.
  await fs.createDirectory(dir);
  return { fs, dir };
}

/**
 * The bytes run 7, 38, 69 and so on, wrapping from 255 at index 8 to 30 at index 9. Since 31 is
 * odd, 256 neighbouring bytes are all different, so a slice shifted by anything but a multiple of
 * 256 is noticed.
 */
function pattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256);
}

export const fileSystemContract: ContractSuite<ContractEnv> = {
  name: 'file system',
  cases: [
    {
      name: 'the three app directories exist and are distinct',
      async run(env) {
        const fs = env.newFileSystem();
        const dirs = [await fs.documentsDirectory(), await fs.supportDirectory(), await fs.temporaryDirectory()];
        assertEqual(new Set(dirs).size, 3, 'distinct directories');
        for (const dir of dirs) {
          // For a missing directory `stat` gives null and the optional chain gives undefined,
          // which is not false, so absence fails this check as well.
          assertEqual((await fs.stat(dir))?.isFile, false, `${dir} is a folder`);
          assertEqual(await fs.exists(dir), true, `${dir} exists`);
        }
        assertEqual(await fs.documentsDirectory(), dirs[0], 'documents directory is stable');
      },
    },
    {
      name: 'bytes and text round-trip; a shorter write replaces the whole file',
      async run(env) {
        const { fs, dir } = await scratch(env);
        const bin = joinPath(dir, 'data.bin');
        // 70,000 bytes is just above 65,536, so an adapter that moves data in 64 KiB pieces has to
        // join more than one.
        const bytes = pattern(70_000);
        await fs.writeBytes(bin, bytes);
        assertEqual(await fs.readBytes(bin), bytes, 'bytes');
        // An adapter that overwrites from the start without truncating would leave 69,998 old
        // bytes behind these two.
        await fs.writeBytes(bin, new Uint8Array([9, 8]));
        assertEqual(await fs.readBytes(bin), new Uint8Array([9, 8]), 'bytes after a shorter write');
        const txt = joinPath(dir, 'note.txt');
        await fs.writeText(txt, 'Grüße 你好 🎉\nline 2');
        assertEqual(await fs.readText(txt), 'Grüße 你好 🎉\nline 2', 'text');
        // Comparing raw bytes matters because a round trip through some other encoding would
        // satisfy the text check. The sample has characters of one, two, three and four bytes in
        // UTF-8.
        assertEqual(await fs.readBytes(txt), utf8('Grüße 你好 🎉\nline 2'), 'text is stored as UTF-8');
        await fs.writeBytes(joinPath(dir, 'empty'), new Uint8Array(0));
        assertEqual(await fs.readBytes(joinPath(dir, 'empty')), new Uint8Array(0), 'empty file');
      },
    },
    {
      name: 'append creates the file and adds to its end',
      async run(env) {
        const { fs, dir } = await scratch(env);
        const log = joinPath(dir, 'log_2024-01-01.log');
        await fs.appendText(log, 'first\n');
        await fs.appendText(log, 'second ✓\n');
        await fs.appendBytes(log, utf8('third\n'));
        assertEqual(await fs.readText(log), 'first\nsecond ✓\nthird\n', 'appended text');
        const bin = joinPath(dir, 'chunks.bin');
        const whole = pattern(3000);
        // The three calls start in index order with none awaited first, so the adapter has to
        // queue appends to one file. The pieces begin with the bytes 7, 31 and 55, so a swapped
        // pair changes the content.
        await Promise.all([0, 1, 2].map((i) => fs.appendBytes(bin, whole.subarray(i * 1000, (i + 1) * 1000))));
        assertEqual(await fs.readBytes(bin), whole, 'appends issued together keep their order');
      },
    },
    {
      name: 'readRange reads any slice, fewer bytes at the end',
      async run(env) {
        const { fs, dir } = await scratch(env);
        const path = joinPath(dir, 'range.bin');
        const data = pattern(100_000);
        await fs.writeBytes(path, data);
        // The second row crosses offset 65,536. The third asks for 100 bytes where 10 remain and
        // gets those 10. Starting at or beyond the end, or asking for zero bytes, gives an empty
        // array and not an error.
        const cases: [number, number, number, number][] = [
          // offset, length, expected start, expected end
          [0, 10, 0, 10],
          [65_530, 20, 65_530, 65_550],
          [99_990, 100, 99_990, 100_000],
          [100_000, 5, 100_000, 100_000],
          [200_000, 5, 100_000, 100_000],
          [5, 0, 5, 5],
        ];
        for (const [offset, length, start, end] of cases) {
          assertEqual(await fs.readRange(path, offset, length), data.slice(start, end), `range ${offset}+${length}`);
        }
        // No code is required here, so any rejection will do; a negative offset must not be read
        // as counting from the end.
        await assertRejects(fs.readRange(path, -1, 5), 'negative offset');
        await assertRejects(fs.readRange(joinPath(dir, 'missing.bin'), 0, 5), 'missing file', hasCode('not_found'));
      },
    },
    {
      name: 'rename moves a file and replaces the target',
      async run(env) {
        const { fs, dir } = await scratch(env);
        const from = joinPath(dir, 'download.part');
        const to = joinPath(dir, 'download.pdf');
        await fs.writeText(from, 'new content');
        // The old text is longer than the new one, so a rename that copied over the target without
        // truncating would leave a tail.
        await fs.writeText(to, 'old content that is longer');
        await fs.rename(from, to);
        assertEqual(await fs.exists(from), false, 'source gone');
        assertEqual(await fs.readText(to), 'new content', 'target replaced');
        const sub = joinPath(dir, 'sub');
        await fs.createDirectory(sub);
        await fs.rename(to, joinPath(sub, 'moved.pdf'));
        assertEqual(await fs.readText(joinPath(sub, 'moved.pdf')), 'new content', 'moved into another folder');
        await assertRejects(fs.rename(joinPath(dir, 'missing'), joinPath(dir, 'x')), 'missing source', hasCode('not_found'));
        // Unlike `createDirectory`, a rename does not make missing parents. The source must
        // survive the failure, or a finished download could be lost.
        await assertRejects(fs.rename(joinPath(sub, 'moved.pdf'), joinPath(dir, 'no_such_dir', 'x')), 'missing target folder', hasCode('not_found'));
        assertEqual(await fs.readText(joinPath(sub, 'moved.pdf')), 'new content', 'a failed rename keeps the source');
      },
    },
    {
      name: 'delete removes files and folders; missing paths are fine',
      async run(env) {
        const { fs, dir } = await scratch(env);
        const file = joinPath(dir, 'a.txt');
        await fs.writeText(file, 'a');
        await fs.delete(file);
        assertEqual(await fs.exists(file), false, 'file deleted');
        // Deleting the same path again resolves, as does a path whose parents are missing, so
        // cleanup code can run twice without checking first.
        await fs.delete(file);
        await fs.delete(joinPath(dir, 'no', 'such', 'path'));
        const tree = joinPath(dir, 'tree');
        await fs.createDirectory(joinPath(tree, 'inner'));
        await fs.writeText(joinPath(tree, 'inner', 'f.txt'), 'f');
        // The refusal has to come before anything is removed; the nested file is checked next to
        // show that no partial delete took place.
        await assertRejects(fs.delete(tree), 'non-empty folder without recursive');
        assertEqual(await fs.exists(joinPath(tree, 'inner', 'f.txt')), true, 'refused delete keeps the contents');
        await fs.delete(tree, { recursive: true });
        assertEqual(await fs.exists(tree), false, 'folder deleted recursively');
        const empty = joinPath(dir, 'empty');
        await fs.createDirectory(empty);
        // `recursive` is needed only for a folder with contents; an empty one goes without it.
        await fs.delete(empty);
        assertEqual(await fs.exists(empty), false, 'empty folder deleted');
      },
    },
    {
      name: 'list gives the direct children with size and modified time',
      async run(env) {
        const { fs, dir } = await scratch(env);
        const before = Date.now();
        await fs.writeBytes(joinPath(dir, 'one.bin'), pattern(10));
        await fs.writeText(joinPath(dir, 'two.txt'), 'two');
        await fs.createDirectory(joinPath(dir, 'child', 'grandchild'));
        await fs.writeText(joinPath(dir, 'child', 'hidden.txt'), 'not listed');
        const after = Date.now();
        // The contract promises no order for `list`, so the entries are sorted here. The later use
        // of `entries[2]` as `two.txt` depends on this sort.
        const entries = (await fs.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
        // A folder's size is replaced by null before comparing, because adapters may report any
        // number there. `hidden.txt` and `grandchild` must be absent, which shows that `list` does
        // not descend.
        assertEqual(
          entries.map((e) => [e.name, e.isFile, e.isFile ? e.size : null]),
          [
            ['child', false, null],
            ['one.bin', true, 10],
            ['two.txt', true, 3],
          ],
          'entries',
        );
        for (const e of entries.filter((x) => x.isFile)) {
          // Some file systems keep whole seconds only.
          assertTrue(e.modifiedMs >= before - 2000 && e.modifiedMs <= after + 2000, `${e.name} modified time ${e.modifiedMs} near ${before}`);
        }
        assertEqual(await fs.readText(entries[2]!.path), 'two', 'an entry path reads the file');
        assertEqual(await fs.list(joinPath(dir, 'missing')), [], 'a missing folder lists empty');
      },
    },
    {
      name: 'stat and exists tell files, folders and missing paths apart',
      async run(env) {
        const { fs, dir } = await scratch(env);
        const file = joinPath(dir, 'f.bin');
        await fs.writeBytes(file, pattern(1234));
        const s = await fs.stat(file);
        // Only two fields are compared, since the modified time differs from run to run and is
        // checked separately. A null result passes through `&&` and fails the comparison.
        assertEqual(s && { isFile: s.isFile, size: s.size }, { isFile: true, size: 1234 }, 'file stat');
        assertTrue(s !== null && Math.abs(s.modifiedMs - Date.now()) < 60_000, 'file modified time is recent');
        assertEqual((await fs.stat(dir))?.isFile, false, 'folder stat');
        assertEqual(await fs.stat(joinPath(dir, 'missing')), null, 'missing stat');
        // A path that runs through a file counts as missing and gives null, although the platform
        // may report it with a different error from an ordinary missing path.
        assertEqual(await fs.stat(joinPath(file, 'below_a_file')), null, 'path below a file');
        assertEqual([await fs.exists(file), await fs.exists(dir), await fs.exists(joinPath(dir, 'missing'))], [true, true, false], 'exists');
        // 1234 + 6 = 1240, so `stat` must reflect the append and not a size remembered from the
        // earlier call.
        await fs.appendBytes(file, pattern(6));
        assertEqual((await fs.stat(file))?.size, 1240, 'size after append');
      },
    },
    {
      name: 'createDirectory makes missing parents and accepts an existing folder',
      async run(env) {
        const { fs, dir } = await scratch(env);
        const deep = joinPath(dir, 'a', 'b', 'c');
        await fs.createDirectory(deep);
        // The repeated call must resolve, so callers need not test for the folder first. A file at
        // that path is different and rejects, as the last check shows.
        await fs.createDirectory(deep);
        for (const p of [joinPath(dir, 'a'), joinPath(dir, 'a', 'b'), deep]) assertEqual((await fs.stat(p))?.isFile, false, `${p} is a folder`);
        await fs.writeText(joinPath(deep, 'x.txt'), 'x');
        assertEqual(await fs.readText(joinPath(deep, 'x.txt')), 'x', 'file in the new folder');
        await assertRejects(fs.createDirectory(joinPath(deep, 'x.txt')), 'folder where a file is');
      },
    },
    {
      name: 'missing files and folders give not_found',
      async run(env) {
        const { fs, dir } = await scratch(env);
        const missing = joinPath(dir, 'missing.txt');
        await assertRejects(fs.readBytes(missing), 'readBytes', hasCode('not_found'));
        await assertRejects(fs.readText(missing), 'readText', hasCode('not_found'));
        await assertRejects(fs.writeText(joinPath(dir, 'no_dir', 'f.txt'), 'x'), 'write into a missing folder', hasCode('not_found'));
        await assertRejects(fs.appendText(joinPath(dir, 'no_dir', 'f.txt'), 'x'), 'append into a missing folder', hasCode('not_found'));
      },
    },
    {
      name: 'paths outside the app folders are refused',
      async run(env) {
        const { fs, dir } = await scratch(env);
        await fs.writeText(joinPath(dir, 'inside.txt'), 'inside');
        // Ten parent steps are meant to climb out of the app folders from `dir`, whose own depth
        // depends on the adapter.
        const escape = `${dir}/../../../../../../../../../../escape.txt`;
        const bad = [escape, 'relative.txt', 'documents/relative.txt', `${dir}/\u0000.txt`];
        for (const path of bad) {
          const what = JSON.stringify(path);
          // Requiring `invalid_path` shows that the path is judged before the disk is consulted.
          // Otherwise `exists` could answer false, `stat` null or `list` an empty array, and a
          // refused path would look merely missing.
          const invalid = hasCode('invalid_path');
          await assertRejects(fs.writeText(path, 'x'), `writeText ${what}`, invalid);
          await assertRejects(fs.appendBytes(path, utf8('x')), `appendBytes ${what}`, invalid);
          await assertRejects(fs.readBytes(path), `readBytes ${what}`, invalid);
          await assertRejects(fs.readRange(path, 0, 1), `readRange ${what}`, invalid);
          await assertRejects(fs.stat(path), `stat ${what}`, invalid);
          await assertRejects(fs.exists(path), `exists ${what}`, invalid);
          await assertRejects(fs.list(path), `list ${what}`, invalid);
          await assertRejects(fs.createDirectory(path), `createDirectory ${what}`, invalid);
          await assertRejects(fs.delete(path, { recursive: true }), `delete ${what}`, invalid);
          // Both ends of a rename need the check: a bad target would write outside the folders,
          // and a bad source would pull a foreign file in.
          await assertRejects(fs.rename(joinPath(dir, 'inside.txt'), path), `rename to ${what}`, invalid);
          await assertRejects(fs.rename(path, joinPath(dir, 'x.txt')), `rename from ${what}`, invalid);
        }
        assertEqual(await fs.readText(joinPath(dir, 'inside.txt')), 'inside', 'the file stayed');
        // ".." that stays inside is an ordinary path.
        assertEqual(await fs.readText(`${dir}/../${dir.split('/').pop()}/inside.txt`), 'inside', 'dot-dot inside the root');
      },
    },
    {
      name: 'file systems made for different cases do not share files',
      async run(env) {
        const a = env.newFileSystem();
        const b = env.newFileSystem();
        const path = joinPath(await a.documentsDirectory(), 'own.txt');
        await a.writeText(path, 'a');
        // The path is built from the second adapter's own directory, because the first one's path
        // may lie outside its folders and be rejected instead of answered.
        const other = joinPath(await b.documentsDirectory(), 'own.txt');
        assertEqual(await b.exists(other), false, 'other file system');
      },
    },
  ],
};
