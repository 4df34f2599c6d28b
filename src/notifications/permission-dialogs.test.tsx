/*
 * Drives the permission prompts as a user would: a request is started, the rendered dialogs are
 * clicked, and the request's promise is then checked. The host links the two sides, being passed
 * to both the rendered component and the service call. A fake permission object decides the
 * outcome and records requests and openings of the system settings.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../common/log';
import { useTestPlatform } from '../../test-support/test-platform';
import { NodePermissions } from '../platform/node/node-permissions';
import { PermissionPrompts } from './permission-dialogs';
import { PermissionPromptHost } from './permission-prompt-host';
import { PermissionService } from './permission-service';

let perms: NodePermissions;
let host: PermissionPromptHost;
beforeEach(() => {
  setConsoleSink(() => undefined);
  perms = new NodePermissions();
  // The service calls below receive the host but no permission object; the fake is supplied
  // through the platform installed here. A new one for each test starts its counters afresh.
  useTestPlatform('/nonexistent', { permissions: perms });
  host = new PermissionPromptHost();
  render(<PermissionPrompts host={host} />);
});
afterEach(() => {
  cleanup();
  setConsoleSink(null);
});

describe('permission prompts', () => {
  it('a camera denied for good: the explanation, then the settings dialog, whose "去设置" opens the settings', async () => {
    perms.statuses.camera = 'permanentlyDenied';
    // Not awaited yet, because the promise stays open until the dialogs are answered.
    const result = PermissionService.requestCamera(host, '扫描二维码');
    expect(await screen.findByText('为了扫描二维码，需要获取您的相机权限。')).toBeTruthy();
    expect(screen.getByText('权限申请')).toBeTruthy();
    // Without a message the explanation has no way to say no.
    expect(screen.queryByText('取消')).toBeNull();
    fireEvent.click(screen.getByText('继续'));
    expect(await screen.findByText('需要权限')).toBeTruthy();
    expect(screen.getByText('扫描二维码需要相机权限，请在系统设置中开启。')).toBeTruthy();
    fireEvent.click(screen.getByText('去设置'));
    // Opening the settings still counts as not granted.
    expect(await result).toBe(false);
    expect(perms.settingsOpened).toBe(1);
    // The dialog may leave the page a little after the answer, so its absence is waited for.
    await waitFor(() => expect(screen.queryByText('需要权限')).toBeNull());
  });

  it('the access choice answers with the button pressed', async () => {
    const result = PermissionService.requestFileAccess(host, '导入办公文档');
    expect(await screen.findByText('访问文件')).toBeTruthy();
    expect(screen.getByText('需要访问您的文件以导入办公文档。')).toBeTruthy();
    fireEvent.click(screen.getByText('仅本次允许'));
    expect(await result).toBe(true);
  });

  describe('after a refusal the snack bar with "去设置"', () => {
    async function refused(): Promise<void> {
      // Sets the reply to the request itself, unlike `statuses`, which gives the state found
      // beforehand.
      perms.answers.camera = 'denied';
      const result = PermissionService.requestCamera(host, '拍照');
      fireEvent.click(await screen.findByText('继续'));
      expect(await result).toBe(false);
      expect(await screen.findByText('需要相机权限才能拍照')).toBeTruthy();
    }
    afterEach(() => vi.useRealTimers());

    it('stays past its 4 s and a tap elsewhere, until its action opens the settings', async () => {
      // The fake clock also moves along with real time, so the polling `findBy` and `waitFor`
      // calls can finish.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      await refused();
      // Far beyond 4 seconds, so an automatic hide would have happened by now.
      act(() => vi.advanceTimersByTime(30_000));
      fireEvent.click(document.body);
      // Leaves time for a closing animation, in case the tap had started one.
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByText('需要相机权限才能拍照')).toBeTruthy();
      fireEvent.click(screen.getByText('去设置'));
      await waitFor(() => expect(perms.settingsOpened).toBe(1));
      expect(host.snack).toBeNull();
    });

    it('goes when dismissed, without opening the settings', async () => {
      await refused();
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
      expect([host.snack, perms.settingsOpened]).toEqual([null, 0]);
    });
  });

  it('a page that goes while a dialog is open gets false', async () => {
    const result = PermissionService.requestCamera(host, '拍照');
    await screen.findByText('继续');
    // Detaching settles the open question with false; otherwise the awaiting caller would hang.
    host.detach();
    expect(await result).toBe(false);
    // The system was never asked, as the explanation had not been accepted.
    expect(perms.requests).toEqual([]);
  });
  it('a tap outside the settings dialog answers no; one outside the explanation leaves it open', async () => {
    perms.statuses.camera = 'permanentlyDenied';
    const result = PermissionService.requestCamera(host, '拍照');
    await screen.findByText('为了拍照，需要获取您的相机权限。');
    // The explanation must ignore this click, so its button is still there to continue with.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByText('继续')).toBeTruthy();
    fireEvent.click(screen.getByText('继续'));
    await screen.findByText('需要权限');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(await result).toBe(false);
    expect(perms.settingsOpened).toBe(0);
  });
});
