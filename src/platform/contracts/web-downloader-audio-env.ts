/*
 * Runs one named downloader or audio player case in the browser, against a test server whose
 * address the caller passes in. Both suites take the same environment, which makes a downloader or
 * a player on request, each over a file system of its own. An unknown name or a thrown error comes
 * back as a result with ok false.
 */
import { WebAudioPlayerFactory } from '../web/web-audio-player';
import { WebDownloader } from '../web/web-downloader';
import { WebFileSystem } from '../web/web-file-system';
import { audioPlayerContract, type AudioPlayerEnv } from './audio-player.contract';
import type { ContractSuite } from './contract';
import { downloaderContract, type DownloaderEnv } from './downloader.contract';

type Env = DownloaderEnv & AudioPlayerEnv;

const suites: ContractSuite<Env>[] = [downloaderContract, audioPlayerContract];

/** The browser downloader and audio player, against the download test server at `serverUrl`. */
function webEnv(serverUrl: string): Env {
  // The random id keeps files left by one case out of the next.
  const fresh = (kind: string) => new WebFileSystem(`contract-${kind}-${crypto.randomUUID()}`);
  // Small writes and short retry waits, so progress, resume and retries show in small files.
  const make = (files: WebFileSystem) => new WebDownloader(files, { retryDelayMs: () => 20, flushBytes: 16 * 1024 });
  return {
    serverUrl,
    newDownloader() {
      const files = fresh('downloader');
      let current = make(files);
      return {
        downloader: current,
        files,
        // The old downloader is closed before a new one opens the same files, so what was stored
        // carries over as after an app restart. The downloader property keeps pointing at the
        // first one; a case must go on with the returned one.
        restart: async () => {
          await current.close();
          current = make(files);
          return current;
        },
      };
    },
    newAudioPlayer() {
      const files = fresh('audio');
      return { player: new WebAudioPlayerFactory(files).create(), files, letPlay: (ms) => new Promise((r) => setTimeout(r, ms)) };
    },
  };
}

export async function runDownloaderAudioContract(suiteName: string, caseName: string, serverUrl: string): Promise<{ ok: boolean; error?: string }> {
  const found = suites.find((s) => s.name === suiteName)?.cases.find((c) => c.name === caseName);
  if (!found) return { ok: false, error: `no contract case ${suiteName} / ${caseName}` };
  try {
    await found.run(webEnv(serverUrl));
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error) };
  }
}
