/*
 * Runs one named capture contract case against the browser adapters and turns its outcome into a
 * plain result object. Each run builds a new environment in which the camera, media tools and
 * picker share one file system, so a file written by one can be read by the others. The user's
 * choice in the picker is played by script on the page's own input element.
 */
import { WebCamera } from '../web/web-camera';
import { WebFileSystem } from '../web/web-file-system';
import { WebMediaPicker } from '../web/web-media-picker';
import { WebMediaTools } from '../web/web-media-tools';
import { waitFor } from './contract';
import { capturePortContracts, type CapturePortsEnv, type OfferedFile } from './capture-ports.contract';

/** Sets the files of the picker's input as the browser does after the user chose them. */
async function chooseInBrowser(files: OfferedFile[] | null): Promise<void> {
  let input: HTMLInputElement | null = null;
  await waitFor(() => (input = document.querySelector<HTMLInputElement>('input[data-media-picker]')) !== null, 'an open picker');
  // The assignment happens inside a callback, which TypeScript's narrowing does not follow: it
  // still takes input for null here, hence the cast through unknown.
  const open = input as unknown as HTMLInputElement;
  if (files === null) {
    open.dispatchEvent(new Event('cancel'));
    return;
  }
  // A FileList has no constructor; a DataTransfer is the way to build one from script.
  const transfer = new DataTransfer();
  for (const f of files) transfer.items.add(new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.type }));
  open.files = transfer.files;
  // Setting files from script fires no event, so the change has to be dispatched by hand.
  open.dispatchEvent(new Event('change'));
}

function webCaptureEnv(): CapturePortsEnv {
  const files = new WebFileSystem(`capture-contract-${Date.now()}`);
  return {
    files,
    camera: new WebCamera(files),
    mediaTools: new WebMediaTools(files),
    picker: { port: new WebMediaPicker(files), choose: chooseInBrowser },
    letTimePass: (ms) => new Promise((r) => setTimeout(r, ms)),
    readUrl: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
  };
}

export async function runCaptureContract(suiteName: string, caseName: string): Promise<{ ok: boolean; error?: string }> {
  const found = capturePortContracts.find((s) => s.name === suiteName)?.cases.find((c) => c.name === caseName);
  if (!found) return { ok: false, error: `no contract case ${suiteName} / ${caseName}` };
  try {
    await found.run(webCaptureEnv());
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error) };
  }
}
