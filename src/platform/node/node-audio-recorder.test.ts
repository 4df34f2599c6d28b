/*
 * Runs the shared recorder contract against the Node recorder, then checks what is particular to
 * it: file length, repeatable bytes and the permission check. Clocks are plain variables moved by
 * hand, so recordings of several seconds take no real waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { audioRecorderContract } from '../contracts/audio-recorder-contract';
import type { ContractEnv } from '../contracts/env';
import { NodeAudioRecorder } from './node-audio-recorder';
import { NodeFileSystem } from './node-file-system';
import { createNodePlatform } from './node-platform';

const root = mkdtempSync(join(tmpdir(), 'audio-recorder-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Recording time moves only when a case lets it pass. */
function nodeRecorderEnv(): Pick<ContractEnv, 'audioRecorder'> {
  let now = 1_700_000_000_000;
  const files = new NodeFileSystem(root);
  return {
    audioRecorder: {
      // Recorders of one environment share its clock, so letting time pass moves them all.
      newRecorder: () => new NodeAudioRecorder(files, { now: () => now }),
      files,
      letTimePass: async (ms) => {
        now += ms;
      },
    },
  };
}

describe(`${audioRecorderContract.name} (node adapter)`, () => {
  for (const c of audioRecorderContract.cases) it(c.name, () => c.run(nodeRecorderEnv()));
});

describe('node recorder', () => {
  const config = { encoder: 'aacLc', bitRate: 32000, sampleRate: 16000, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false } as const;

  /** The track's timescale and duration from the file's media header. */
  function mediaHeader(bytes: Uint8Array): { rate: number; frames: number } {
    // Finds the box by its type letters; the view then starts just after them. Version and flags
    // plus two time fields take 12 bytes, which puts the timescale at 12 and the duration at 16.
    const at = Buffer.from(bytes).indexOf('mdhd');
    const view = new DataView(bytes.buffer, bytes.byteOffset + at + 4);
    return { rate: view.getUint32(12), frames: view.getUint32(16) };
  }

  it('writes as many frames as the clock let pass, and the same bytes for the same length', async () => {
    let now = 0;
    const files = new NodeFileSystem(root);
    const recorder = new NodeAudioRecorder(files, { now: () => now });
    const written: Uint8Array[] = [];
    // The second recording starts with the clock at 2500 instead of 0, so equal bytes show that
    // the content depends on the length and not on the start time.
    for (const name of ['a.m4a', 'b.m4a']) {
      await recorder.start(config, join(root, name));
      now += 2500;
      await recorder.stop();
      written.push(await files.readBytes(join(root, name)));
    }
    // 2.5 s at 16000 samples per second make 40000 frames.
    expect(mediaHeader(written[0]!)).toEqual({ rate: 16000, frames: 40000 });
    expect(written[1]).toEqual(written[0]);
    // 2.5 s of 16-bit mono and the boxes around it.
    expect(written[0]!.length).toBeGreaterThan(80000);
    // 40000 frames of 2 bytes are 80000 bytes, which leaves less than 1000 for the boxes.
    expect(written[0]!.length).toBeLessThan(81000);
  });

  it('on the Node platform may record only once the microphone permission is granted', async () => {
    const platform = createNodePlatform({ rootDir: join(root, 'platform') });
    const recorder = platform.audioRecorders.create();
    expect(await recorder.hasPermission()).toBe(false);
    // Granted after the recorder was made: it asks for the permission on each call and keeps no
    // earlier answer.
    platform.permissions.statuses.microphone = 'granted';
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.release();
  });
});
