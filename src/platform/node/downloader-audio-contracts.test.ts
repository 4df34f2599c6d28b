/*
 * Runs the downloader and audio player contracts against the Node adapters. One environment and
 * one local download server serve all cases, while every downloader or player gets its own
 * numbered folder under a temporary root. The server starts before the first case, and the
 * downloaders are closed before it goes down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startDownloadTestServer, type DownloadTestServer } from '../../../test-support/download-test-server';
import type { ContractSuite } from '../contracts/contract';
import { audioPlayerContract, type AudioPlayerEnv } from '../contracts/audio-player.contract';
import { downloaderContract, type DownloaderEnv } from '../contracts/downloader.contract';
import { NodeAudioPlayerFactory } from './node-audio-player';
import { NodeDownloader } from './node-downloader';
import { NodeFileSystem } from './node-file-system';

const root = mkdtempSync(join(tmpdir(), 'downloader-audio-contracts-'));
let server: DownloadTestServer;
/**
 * Holds replaced downloaders too, so one that a case restarted is closed again at the end.
 */
const open: NodeDownloader[] = [];
let counter = 0;

beforeAll(async () => {
  server = await startDownloadTestServer();
});
afterAll(async () => {
  // Downloaders close first, while the server still runs and their folders still exist.
  await Promise.all(open.map((d) => d.close()));
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

// Small writes and short retry waits, so progress, resume and retries show in small files.
const make = (files: NodeFileSystem) => {
  const downloader = new NodeDownloader(files, { retryDelayMs: () => 20, flushBytes: 16 * 1024 });
  open.push(downloader);
  return downloader;
};

const env: DownloaderEnv & AudioPlayerEnv = {
  // A getter, because the server is assigned only in `beforeAll`; reading its URL while this
  // object is built would throw.
  get serverUrl() {
    return server.url;
  },
  newDownloader() {
    const files = new NodeFileSystem(join(root, `downloader-${++counter}`));
    let current = make(files);
    return {
      downloader: current,
      files,
      // The successor gets the same file system and so finds what its predecessor left on disk.
      // Cases must go on with the returned instance, as the `downloader` field keeps the first
      // one.
      restart: async () => {
        await current.close();
        current = make(files);
        return current;
      },
    };
  },
  newAudioPlayer() {
    const files = new NodeFileSystem(join(root, `audio-${++counter}`));
    const factory = new NodeAudioPlayerFactory(files);
    return { player: factory.create(), files, letPlay: async (ms) => factory.advanceAll(ms) };
  },
};

const suites: ContractSuite<DownloaderEnv & AudioPlayerEnv>[] = [downloaderContract, audioPlayerContract];

for (const suite of suites) {
  describe(`${suite.name} (node adapter)`, () => {
    for (const c of suite.cases) it(c.name, () => c.run(env), 20_000);
  });
}
