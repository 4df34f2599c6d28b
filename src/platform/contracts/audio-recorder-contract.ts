/*
 * Pins down how a recorder behaves through its life: idle, recording, stopped and finally
 * released. Each case gets its own recorder and folder from `scratch`, lets recording time pass
 * through the environment, and then looks both at what the calls return and at the files left
 * behind. Refusals are matched by error code, so failing for another reason does not count where a
 * code is given. Recorders are released even when an assertion fails, which keeps the microphone
 * free for the next case.
 */
import { AudioRecorderError, SILENCE_DBFS, type AudioRecordConfig, type AudioRecorder } from '../audio-recorder';
import { joinPath, type FileSystem } from '../file-system';
import { assertEqual, assertRejects, assertTrue, type ContractSuite } from './contract';
import type { ContractEnv } from './env';

type Env = Pick<ContractEnv, 'audioRecorder'>;

const CONFIG: AudioRecordConfig = { encoder: 'aacLc', bitRate: 32000, sampleRate: 16000, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false };

/**
 * Builds the check that `assertRejects` applies to the caught error. Both the class and the code
 * must match, so a TypeError from a broken adapter fails the case instead of passing as a refusal.
 */
function hasCode(code: AudioRecorderError['code']): (error: unknown) => boolean {
  return (error) => error instanceof AudioRecorderError && error.code === code;
}

/** A fresh folder in the documents directory and a recorder. */
async function scratch({ audioRecorder }: Env): Promise<{ recorder: AudioRecorder; files: FileSystem; dir: string }> {
  const files = audioRecorder.files;
  // The random suffix keeps runs apart, so fixed names such as first.m4a never meet a file from an
  // earlier case. `slice(2)` drops the leading "0." of the number's text.
  const dir = joinPath(await files.documentsDirectory(), `recorder-${Math.random().toString(36).slice(2)}`);
  await files.createDirectory(dir);
  return { recorder: audioRecorder.newRecorder(), files, dir };
}

/** Whether the bytes begin as the container the MIME type names: an MP4 "ftyp" box or a WebM (EBML) header. */
function inContainerOf(mimeType: string, bytes: Uint8Array): boolean {
  // An MP4 box opens with a four-byte size, so its type name sits in bytes 4 to 7. The prefix test
  // on the MIME type lets parameters follow, as in "audio/mp4;codecs=...".
  if (mimeType.startsWith('audio/mp4')) return String.fromCharCode(...bytes.slice(4, 8)) === 'ftyp';
  if (mimeType.startsWith('audio/webm')) return [0x1a, 0x45, 0xdf, 0xa3].every((b, i) => bytes[i] === b);
  // A type that is neither of the two fails the calling case, so an adapter with a new container
  // needs a branch here.
  return false;
}

/** Records for `ms` into `path` and stops. */
async function record(env: Env, recorder: AudioRecorder, path: string, ms: number) {
  await recorder.start(CONFIG, path);
  await env.audioRecorder.letTimePass(ms);
  return recorder.stop();
}

export const audioRecorderContract: ContractSuite<Env> = {
  name: 'audio recorder',
  cases: [
    {
      name: 'may record where the microphone is allowed',
      async run(env) {
        const { recorder } = await scratch(env);
        try {
          assertEqual(await recorder.hasPermission(), true, 'permission');
        } finally {
          await recorder.release();
        }
      },
    },
    {
      name: 'each recording leaves an audio file at its path, in the container its type names',
      async run(env) {
        const { recorder, files, dir } = await scratch(env);
        try {
          // Both recordings use one recorder, which shows that a stop leaves it ready for another
          // start. The names end in .m4a whatever the container is; only the reported MIME type
          // decides what the bytes must look like.
          for (const name of ['first.m4a', 'second.m4a']) {
            const path = joinPath(dir, name);
            const done = await record(env, recorder, path, 1200);
            assertTrue(done !== null, `a recorded file for ${name}`);
            assertEqual(done.path, path, 'recorded path');
            assertTrue(done.mimeType.startsWith('audio/'), `an audio type, got ${done.mimeType}`);
            const bytes = await files.readBytes(path);
            assertTrue(bytes.length > 100, `some audio in ${name}, got ${bytes.length} bytes`);
            assertTrue(inContainerOf(done.mimeType, bytes), `${name} starts as ${done.mimeType} does`);
          }
        } finally {
          await recorder.release();
        }
      },
    },
    {
      name: 'levels are dBFS from silence to full scale while recording, and refused outside a recording',
      async run(env) {
        const { recorder, dir } = await scratch(env);
        try {
          await assertRejects(recorder.currentLevel(), 'level before a recording', hasCode('not_recording'));
          await recorder.start(CONFIG, joinPath(dir, 'levels.m4a'));
          for (let i = 0; i < 5; i++) {
            await env.audioRecorder.letTimePass(100);
            const level = await recorder.currentLevel();
            // The finite check comes first because the logarithm of a zero amplitude is -Infinity;
            // digital silence has to be reported as a number no lower than the floor.
            assertTrue(Number.isFinite(level) && level >= SILENCE_DBFS && level <= 0, `a level in ${SILENCE_DBFS}..0, got ${level}`);
          }
          await recorder.stop();
          await assertRejects(recorder.currentLevel(), 'level after the recording', hasCode('not_recording'));
        } finally {
          await recorder.release();
        }
      },
    },
    {
      name: 'a second start while recording is refused and the first recording goes on',
      async run(env) {
        const { recorder, files, dir } = await scratch(env);
        try {
          const first = joinPath(dir, 'first.m4a');
          await recorder.start(CONFIG, first);
          // The refusal must have no side effects: the stop below still returns the first path,
          // and no file may exist under the second name.
          await assertRejects(recorder.start(CONFIG, joinPath(dir, 'second.m4a')), 'a second start', hasCode('busy'));
          await env.audioRecorder.letTimePass(300);
          assertEqual((await recorder.stop())?.path, first, 'the stopped recording');
          assertEqual(await files.exists(joinPath(dir, 'second.m4a')), false, 'a file of the refused start');
        } finally {
          await recorder.release();
        }
      },
    },
    {
      name: 'calls run in call order: a stop made before its start has finished ends that recording',
      async run(env) {
        const { recorder, files, dir } = await scratch(env);
        try {
          const path = joinPath(dir, 'quick.m4a');
          const started = recorder.start(CONFIG, path);
          // Not awaiting the start is the point here. The stop is issued while the start is still
          // pending, so a recorder that only looked at its current state would answer null and
          // leave the recording running.
          const stopped = recorder.stop();
          await started;
          assertEqual((await stopped)?.path, path, 'the stop made during the start');
          // With nothing to end, a stop resolves to null and does not reject.
          assertEqual(await recorder.stop(), null, 'a stop with nothing recording');
          assertEqual(await files.exists(path), true, 'the file of the short recording');
        } finally {
          await recorder.release();
        }
      },
    },
    {
      name: 'a start into a missing folder fails and leaves the recorder idle',
      async run(env) {
        const { recorder, dir } = await scratch(env);
        try {
          // No code is asked for, so any rejection will do. What counts is the state afterwards: a
          // null stop shows the recorder idle, and a full recording shows it still usable.
          await assertRejects(recorder.start(CONFIG, joinPath(dir, 'missing', 'x.m4a')), 'a start into a missing folder');
          assertEqual(await recorder.stop(), null, 'the stop after the failed start');
          const done = await record(env, recorder, joinPath(dir, 'after.m4a'), 300);
          assertEqual(done?.path, joinPath(dir, 'after.m4a'), 'a recording after the failed start');
        } finally {
          await recorder.release();
        }
      },
    },
    {
      name: 'release ends a running recording, keeps its file and refuses every later call but release',
      async run(env) {
        const { recorder, files, dir } = await scratch(env);
        const path = joinPath(dir, 'released.m4a');
        await recorder.start(CONFIG, path);
        await env.audioRecorder.letTimePass(500);
        // There is no stop before this, so release itself has to finish the file before its
        // promise resolves; the next line reads it at once.
        await recorder.release();
        assertTrue((await files.stat(path))?.isFile === true && (await files.readBytes(path)).length > 0, 'the released recording written');
        await assertRejects(recorder.start(CONFIG, joinPath(dir, 'later.m4a')), 'start after release', hasCode('released'));
        // After release a stop rejects, whereas on an idle recorder it gives null. Callers can
        // thus tell "nothing recorded" from "no longer usable".
        await assertRejects(recorder.stop(), 'stop after release', hasCode('released'));
        await assertRejects(recorder.currentLevel(), 'level after release', hasCode('released'));
        await assertRejects(recorder.hasPermission(), 'permission after release', hasCode('released'));
        // A second release has to resolve, so cleanup code may call it without tracking whether it
        // already ran.
        await recorder.release();
      },
    },
  ],
};
