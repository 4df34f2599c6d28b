/*
 * Renders the update dialog against an AppUpdateService and checks what it shows and when it asks
 * to be closed. The tests don't start a download: they write the service's fields by hand and call
 * notifyListeners, the signal on which the dialog redraws. onClose is a mock, so a close request
 * is counted while the dialog stays on screen. A close caused by a moved-on offer waits for an
 * animation frame, so those tests let one pass before they count.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../net/api-service';
import { AppUpdateDialog } from './app-update-dialog';
import { AppUpdateInfo } from './app-update-info';
import { AppUpdateService } from './app-update-service';

afterEach(cleanup);

/**
 * Each call builds a new object with equal fields, which matters because the dialog compares
 * offers by identity. The size is 3,345,728 bytes; divided by 1024 twice that is 3.19, shown as
 * 3.2 MB.
 */
const info = (isForce = false) => new AppUpdateInfo('com.brelvix.team', '2.4.0', 42, '修复若干问题', isForce, 'ab'.repeat(32), 3 * 1024 * 1024 + 200_000, 'http://h/v1/common/apk/x');

/**
 * The service and the dialog must get the same object here; two equal copies would count as a
 * replaced offer and schedule a close at once.
 */
function open(offer: AppUpdateInfo) {
  const service = new AppUpdateService(new ApiService());
  service.info = offer;
  const onClose = vi.fn();
  render(<AppUpdateDialog service={service} info={offer} onClose={onClose} />);
  return { service, onClose };
}

/**
 * act flushes the redraw that the notification causes, so the next line of a test can query the
 * new screen.
 */
const change = (service: AppUpdateService, edit: () => void) =>
  act(() => {
    edit();
    service.notifyListeners();
  });

describe('AppUpdateDialog', () => {
  it('shows the offer and lets an optional one be put off', () => {
    const { onClose } = open(info());
    expect(screen.getByText('发现新版本 2.4.0')).toBeTruthy();
    expect(screen.getByText('安装包 3.2 MB')).toBeTruthy();
    expect(screen.getByText('修复若干问题')).toBeTruthy();
    expect(screen.queryByText('更新完成后可继续使用')).toBeNull();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('keeps a forced offer open: no later button, back does nothing', () => {
    const { onClose } = open(info(true));
    expect(screen.getByText('更新完成后可继续使用')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '下载并安装' })).toBeTruthy();
  });

  it('follows the download: progress, cancel, then the retry after a failure', () => {
    const { service, onClose } = open(info());
    const cancel = vi.spyOn(service, 'cancelDownload');
    change(service, () => {
      service.downloading = true;
      // 0.504 becomes 50.4 percent, and toFixed(0) prints 50.
      service.progress = 0.504;
    });
    expect(screen.getByText('下载中 50%')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    expect((screen.getByRole('button', { name: '下载并安装' }) as HTMLButtonElement).disabled).toBe(true);
    // This offer is optional, so it is the running download alone that blocks Escape here.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '取消下载' }));
    expect(cancel).toHaveBeenCalledTimes(1);
    change(service, () => {
      service.downloading = false;
      service.errorText = '下载已取消，可重试';
    });
    expect(screen.getByRole('alert').textContent).toBe('下载已取消，可重试');
    expect(screen.getByRole('button', { name: '重试下载' })).toBeTruthy();
    // The main button looks at downloadedFile before errorText, so a finished file turns the retry
    // label into the install label.
    change(service, () => {
      service.errorText = null;
      service.downloadedFile = '/support/app_updates/x.apk';
    });
    expect(screen.getByRole('button', { name: '安装更新' })).toBeTruthy();
  });

  it('closes once, after a frame, when the offer is replaced or cleared', async () => {
    const { service, onClose } = open(info());
    // An equal but new object already counts as moved on. Clearing the offer next leaves that flag
    // true, so the effect does not run again and a single frame stays scheduled.
    change(service, () => (service.info = info()));
    change(service, () => (service.info = null));
    expect(onClose).not.toHaveBeenCalled();
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    // The extra 20 ms give a second close, if one were scheduled, time to show up in the count.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // An earlier sibling's effect runs before the dialog's: what it changes happens before the
  // dialog listens, as a check started by the page under the dialog would.
  const cases: [string, (service: AppUpdateService) => void, () => void, number][] = [
    ['a download started', (service) => void (service.downloading = true), () => void expect(screen.getByText('下载中 0%')).toBeTruthy(), 0],
    ['the offer replaced', (service) => void (service.info = info()), () => undefined, 1],
  ];
  it.each(cases)('follows a change made before it listened: %s', async (_name, edit, shows, closes) => {
    const offer = info();
    const service = new AppUpdateService(new ApiService());
    service.info = offer;
    const onClose = vi.fn();
    function ChangesFirst() {
      useEffect(() => {
        edit(service);
        service.notifyListeners();
      }, []);
      return null;
    }
    render(
      <>
        <ChangesFirst />
        <AppUpdateDialog service={service} info={offer} onClose={onClose} />
      </>,
    );
    // Runs before any frame is awaited: the change missed by the listener must already be on
    // screen after the first render.
    shows();
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // A started download leaves the offer object alone, so nothing closes; a replaced offer closes
    // exactly once.
    expect(onClose).toHaveBeenCalledTimes(closes);
  });
});
