/*
 * Turns the harness page into a set of functions on `window` that a browser test can call by name.
 * One contract environment is put together from the browser adapters when the module loads, and
 * `runContract` runs a single named case against it; the smoke and contract runners are hung on
 * `window` beside it. The text of `#state` becomes "ready" as the last step, so a test that waits
 * for it finds the functions already in place.
 */
import { allContracts } from '../../src/platform/contracts/index';
import type { ContractEnv } from '../../src/platform/contracts/env';
import { apiSmoke } from './api-smoke';
import { customConnectionSmoke } from './custom-connection-smoke';
import { imStoreSmoke, storeCommitAndLeave, storeReadBack } from './im-store-smoke';
import { ipListSmoke } from './ip-list-smoke';
import { localDataSmoke, sharedFilesSmoke } from './local-data-smoke';
import { storeCloseAfterFailure, storeOpenForFailure, storeWriteRows } from './store-write-failure-smoke';
import { renderKit } from './kit-showcase';
import { webNetworkEnv } from './web-network-env';
import { webStorageEnv } from './web-storage-env';
import { permissionSmoke } from './permission-smoke';
import { runNotificationContract } from '../../src/platform/contracts/web-notification-env';
import { runCaptureContract } from '../../src/platform/contracts/web-capture-env';
import { runWebRtcContract, runWebRtcRelayCheck } from '../../src/platform/contracts/web-webrtc-env';
import { runDownloaderAudioContract } from '../../src/platform/contracts/web-downloader-audio-env';
import { WebAudioRecorder } from '../../src/platform/web/web-audio-recorder';
import { WebFileSystem } from '../../src/platform/web/web-file-system';

/**
 * The random suffix gives each page load a folder name of its own, so recordings left by an
 * earlier load do not show up in a case.
 */
const recordings = new WebFileSystem(`contract-recordings-${crypto.randomUUID()}`);
/**
 * Built while the module loads: if `webNetworkEnv()` throws because the page query lacks a
 * required value, nothing below runs and `#state` never turns "ready". The recorder and `files`
 * share the one `recordings` object, so a case can look for a recording in the file system the
 * recorder was given.
 */
const env: ContractEnv = {
  ...webStorageEnv(),
  ...webNetworkEnv(),
  audioRecorder: { newRecorder: () => new WebAudioRecorder(recordings), files: recordings, letTimePass: (ms) => new Promise((r) => setTimeout(r, ms)) },
};

export interface ContractOutcome {
  ok: boolean;
  error?: string;
}

/**
 * Looks a case up by suite and case name and reports its failure as a value instead of a
 * rejection. An unknown suite and an unknown case end in the same answer, because `suite?.cases`
 * gives undefined for the first. Error name, message and stack are flattened into one string,
 * which passes from the page to the test as plain data.
 */
async function runContract(suiteName: string, caseName: string): Promise<ContractOutcome> {
  const suite = allContracts.find((s) => s.name === suiteName);
  const found = suite?.cases.find((c) => c.name === caseName);
  if (!found) return { ok: false, error: `no contract case ${suiteName} / ${caseName}` };
  try {
    await found.run(env);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error) };
  }
}

Object.assign(window, { __ipListSmoke: ipListSmoke, __runContract: runContract, __apiSmoke: apiSmoke, __customConnectionSmoke: customConnectionSmoke, __imStoreSmoke: imStoreSmoke, __storeCommitAndLeave: storeCommitAndLeave, __storeReadBack: storeReadBack, __renderKit: renderKit, __runNotificationContract: runNotificationContract, __permissionSmoke: permissionSmoke });
Object.assign(window, { __runDownloaderAudioContract: runDownloaderAudioContract });
Object.assign(window, { __runWebRtcContract: runWebRtcContract, __webRtcRelayCheck: runWebRtcRelayCheck });
Object.assign(window, { __runCaptureContract: runCaptureContract });
Object.assign(window, { __localData: localDataSmoke, __sharedFiles: sharedFilesSmoke });
Object.assign(window, { __storeOpenForFailure: storeOpenForFailure, __storeWriteRows: storeWriteRows, __storeCloseAfterFailure: storeCloseAfterFailure });
document.getElementById('state')!.textContent = 'ready';
