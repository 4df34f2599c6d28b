/*
 * Runs the permission step before answering a call against scripted device statuses and checks
 * three things per row: the answer, the dialogs shown and the platform requests made. The scripted
 * page stands in for the user and logs each dialog in order, so a row fails on an extra prompt as
 * well as on a missing one. The platform and the page are rebuilt before each row, because both
 * accumulate what happened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test-support/test-platform';
import { NodePermissions } from '../platform/node/node-permissions';
import type { PermissionContext, RationalePrompt } from '../notifications/permission-service';
import { requestAnswerPermissions } from './call-permissions';
import { RTCCallType } from './rtc-call-types';

class ScriptedPage implements PermissionContext {
  /**
   * Stays true, so these rows do not reach the early refusal for a page that went away while the
   * rationale was open.
   */
  mounted = true;
  readonly shown: string[] = [];
  async rationale(prompt: RationalePrompt): Promise<boolean | null> {
    this.shown.push(`rationale:${prompt.name}`);
    return true;
  }
  async settingsDialog(message: string): Promise<boolean | null> {
    this.shown.push(`settings:${message}`);
    // The user declines the settings, so a blocked device that is needed ends in false with no
    // platform request.
    return false;
  }
  async accessChoice(): Promise<null> {
    return null;
  }
  deniedSnack(text: string): void {
    this.shown.push(`snack:${text}`);
  }
}

let perms: NodePermissions;
let page: ScriptedPage;
beforeEach(() => {
  perms = new NodePermissions();
  useTestPlatform('/nonexistent', { permissions: perms });
  page = new ScriptedPage();
});

describe('requestAnswerPermissions', () => {
  it.each([
    ['a voice call, camera blocked, microphone granted', RTCCallType.audio, 'granted', 'permanentlyDenied', true, [], []],
    ['a voice call asks for the microphone alone', RTCCallType.audio, 'denied', 'denied', true, ['rationale:麦克风'], [['microphone']]],
    ['a voice call with the microphone blocked offers the settings', RTCCallType.audio, 'permanentlyDenied', 'granted', false, ['settings:进行音视频通话需要麦克风权限，请在系统设置中开启。'], []],
    ['a video call needs the camera too', RTCCallType.video, 'granted', 'permanentlyDenied', false, ['rationale:麦克风和相机', 'settings:进行音视频通话需要相机权限，请在系统设置中开启。'], []],
    ['a video call with both granted', RTCCallType.video, 'granted', 'granted', true, [], []],
  ] as const)('%s', async (_what, type, microphone, camera, answer, shown, requests) => {
    perms.statuses.microphone = microphone;
    perms.statuses.camera = camera;
    expect(await requestAnswerPermissions(page, type)).toBe(answer);
    expect(page.shown).toEqual(shown);
    expect(perms.requests).toEqual(requests);
  });
});
