/*
 * Drives the camera page through the DOM on top of Node-backed platform services, with a temporary
 * folder standing as the device's storage. Each test starts with camera and microphone granted,
 * and a test that needs a refusal changes the status before it renders. Presses are simulated with
 * pointer events against the page's real long-press timer, so how long the pointer stays down
 * decides between photo and recording.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../../test-support/test-platform';
import { FileWork } from '../../../test-support/work-counter';
import { setConsoleSink } from '../../common/log';
import { NodeAppLifecycle } from '../../platform/node/node-app-lifecycle';
import { NodeCamera } from '../../platform/node/node-camera';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { NodeMediaTools } from '../../platform/node/node-media-tools';
import { NodePermissions } from '../../platform/node/node-permissions';
import { VideoRecordPage } from './camera-page';

let dir: string;
let work: FileWork;
let perms: NodePermissions;
let camera: NodeCamera;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'camera-page-'));
  work = new FileWork();
  // The page's file access goes through the counter, so teardown can wait for writes and deletes
  // still running.
  const files = work.files(new NodeFileSystem(dir));
  perms = new NodePermissions();
  perms.statuses.camera = 'granted';
  perms.statuses.microphone = 'granted';
  camera = new NodeCamera(files);
  useTestPlatform(dir, { files, permissions: perms, camera, mediaTools: new NodeMediaTools(files), lifecycle: new NodeAppLifecycle() });
  setConsoleSink(() => undefined);
});
afterEach(async () => {
  // Unmounting comes first because it can start a deletion; the wait that follows then covers that
  // work too.
  cleanup();
  // A recording the page dropped as it went is deleted before the folder goes.
  await work.settled();
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

const options = { maxDuration: 15_000, onVideoRecorded: null, onPhotoTaken: null };

describe('camera page', () => {
  it('the hint and the switch button are there when idle and hidden while recording', async () => {
    render(<VideoRecordPage options={options} onClose={() => undefined} />);
    expect(await screen.findByText('点按拍照，长按录像')).toBeTruthy();
    expect(screen.getByLabelText('切换相机')).toBeTruthy();
    const capture = screen.getByTestId('capture-button');
    fireEvent.pointerDown(capture, { pointerId: 1 });
    // The hint goes only after the 500 ms press timer has fired and recording has begun, so the
    // wait is allowed 2000 ms.
    await waitFor(() => expect(screen.queryByText('点按拍照，长按录像')).toBeNull(), { timeout: 2000 });
    expect(screen.queryByLabelText('切换相机')).toBeNull();
    fireEvent.pointerUp(capture, { pointerId: 1 });
    // Released well within a second: nothing to review, the camera is back.
    expect(await screen.findByText('点按拍照，长按录像')).toBeTruthy();
    expect(screen.queryByTestId('record-review')).toBeNull();
  });

  it('refused permissions show their text and "打开设置"', async () => {
    // Set before rendering, because the page asks for its permissions as it starts.
    perms.statuses.camera = 'permanentlyDenied';
    render(<VideoRecordPage options={options} onClose={() => undefined} />);
    fireEvent.click(await screen.findByText('继续'));
    fireEvent.click(await screen.findByText('取消'));
    expect(await screen.findByText('需要相机和麦克风权限才能录制视频')).toBeTruthy();
    fireEvent.click(screen.getByText('打开设置'));
    // Exactly 1 shows that the page's own button opened the settings and that cancelling the
    // dialog did not.
    expect(perms.settingsOpened).toBe(1);
  });

  it('a tap takes a photo and hands it over', async () => {
    const photos: string[] = [];
    const closes: unknown[] = [];
    render(<VideoRecordPage options={{ ...options, onPhotoTaken: (p) => photos.push(p) }} onClose={(r) => closes.push(r)} />);
    await screen.findByText('点按拍照，长按录像');
    const capture = screen.getByTestId('capture-button');
    fireEvent.pointerDown(capture, { pointerId: 1 });
    fireEvent.pointerUp(capture, { pointerId: 1 });
    // The photo travels through onPhotoTaken, so the page closes once with null as its result.
    await waitFor(() => expect(closes).toEqual([null]));
    expect(photos[0]).toMatch(/\/IMG_\d+_\d+\.jpg$/);
  });
});
