/*
 * Runs the shared capture port contracts against the Node adapters. Every case builds its own
 * environment, with the camera, media tools and picker working on one file system in a numbered
 * folder. A hand-moved clock drives the camera, so a recording's length follows the test and not
 * real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, it } from 'vitest';
import { capturePortContracts, type CapturePortsEnv } from '../contracts/capture-ports.contract';
import { NodeCamera } from './node-camera';
import { NodeFileSystem } from './node-file-system';
import { NodeMediaPicker } from './node-media-picker';
import { NodeMediaTools } from './node-media-tools';

const root = mkdtempSync(join(tmpdir(), 'capture-contracts-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let envs = 0;

function nodeEnv(): CapturePortsEnv {
  const dir = join(root, String(envs++));
  const files = new NodeFileSystem(dir);
  let now = 1_700_000_000_000;
  const picker = new NodeMediaPicker(files);
  return {
    files,
    camera: new NodeCamera(files, { now: () => now }),
    mediaTools: new NodeMediaTools(files),
    picker: {
      port: picker,
      // Null goes straight to the picker. Otherwise the offered bytes are first written to disk,
      // since the picker is handed paths.
      async choose(offered) {
        if (offered === null) return picker.choose(null);
        // The offered files lie outside the app's folders until the picker copies them in.
        const outside = join(dir, 'outside', String(now++));
        // The folder must exist before the writes. Its name takes the next clock value, so two
        // choices offering the same file name don't collide.
        await files.createDirectory(outside);
        for (const f of offered) await files.writeBytes(join(outside, f.name), f.bytes);
        picker.choose(offered.map((f) => join(outside, f.name)));
      },
    },
    letTimePass: async (ms) => {
      now += ms;
    },
    readUrl: async (url) => new Uint8Array(await readFile(fileURLToPath(url))),
  };
}

for (const suite of capturePortContracts) {
  describe(`${suite.name} (node adapter)`, () => {
    for (const c of suite.cases) it(c.name, () => c.run(nodeEnv()));
  });
}
