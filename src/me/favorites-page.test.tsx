/*
 * Renders the favorites page against a stubbed ApiService whose get answers come from a queue, so
 * each test scripts its server replies in request order. The first test walks one list through
 * load, pull-to-refresh failure and retry, and each step depends on the rows left by the step
 * before. The other two cover a first load that fails and one that returns nothing, which must not
 * look alike.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../app-kit/service-registry';
import { ZPIMService } from '../im/service/zp-im-service';
import { ApiException } from '../net/api-exception';
import { ApiService } from '../net/api-service';
import { renderWithServices, usePageTestHooks } from '../../test-support/me-page-test-kit';
import { FavoritesPage } from './favorites-page';

usePageTestHooks({ muteConsole: true });

/**
 * Each get call takes the next entry: an array resolves as the response data, an Error rejects. A
 * call beyond the script rejects with 'none', so a surplus request fails instead of hanging.
 */
function api(answers: (unknown[] | Error)[]): ApiService {
  const service = new ApiService();
  service.updateBaseUrl('http://h:1');
  service.get = vi.fn(() => {
    const next = answers.shift();
    return next instanceof Error || next === undefined ? Promise.reject(next ?? new Error('none')) : Promise.resolve({ data: next } as never);
  });
  return service;
}

// The page waits for the account's IM service; here it has started.
const startedIm = { initialized: true, uid: 'u_me', addConnectionStatusListener: () => undefined, removeConnectionStatusListener: () => undefined } as unknown as ZPIMService;
const render = (service: ApiService) => renderWithServices(<FavoritesPage />, new ServiceRegistry().provide(ApiService, service).provide(ZPIMService, startedIm));

it('shows the rows with their preview, author, badge and thumbnail; a refused refresh keeps them and offers "重试"', async () => {
  const service = api([
    [
      { no: 'a', type: 2, author_name: '张三', created_at: new Date().toISOString(), payload: { url: 'file/a.png' } },
      { no: 'b', type: 5, payload: {} },
    ],
    new ApiException('网络连接失败，请检查网络'),
    [{ no: 'c', type: 1, payload: { content: '新的' } }],
  ]);
  render(service);
  const rows = await screen.findAllByTestId('favorite-row');
  expect(rows.map((r) => r.querySelector('[data-testid="favorite-preview"]')!.textContent)).toEqual(['[图片]', '[收藏]']);
  expect(rows[0]!.querySelector('[data-testid="favorite-subtitle"]')!.textContent).toMatch(/^张三 · 今天 \d\d:\d\d$/);
  // The second row has neither author nor date in its answer, so the author falls back to "未知".
  expect(rows[1]!.querySelector('[data-testid="favorite-subtitle"]')!.textContent).toMatch(/^未知 · /);
  expect(screen.getByTestId('favorite-thumbnail').getAttribute('src')).toBe('http://h:1/v1/file/a.png');
  // Type 5 has no badge of its own; the attribute still carries the raw type while the fallback
  // icon is drawn.
  expect(rows[1]!.querySelector('[data-badge="5"]')).not.toBeNull();

  const list = screen.getByTestId('favorites-list');
  // A drag from 10 to 120 covers 110 pixels, beyond the 64 that trigger a refresh.
  await act(async () => {
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 120 }] });
  });
  // The text ends in "重试" because textContent joins the message with the button's label.
  expect(await screen.findByTestId('favorites-load-failed')).toHaveProperty('textContent', '加载失败: 网络连接失败，请检查网络重试');
  expect(screen.getAllByTestId('favorite-row')).toHaveLength(2);
  expect(screen.queryByTestId('favorites-empty')).toBeNull();
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
  expect(screen.getAllByTestId('favorite-row').map((r) => r.textContent)).toEqual([expect.stringContaining('新的')]);
  // First load, pull and retry all ask for page 1, and no request for page 2 went out.
  expect(vi.mocked(service.get).mock.calls.map((c) => c[1])).toEqual([1, 1, 1].map((page) => ({ queryParameters: { page_index: page, page_size: 20 } })));
});

it('says a failed first load failed instead of "暂无收藏", and an empty answer is empty', async () => {
  render(api([new ApiException('服务器错误')]));
  expect((await screen.findByTestId('favorites-error')).textContent).toContain('加载失败: 服务器错误');
  expect(screen.queryByText('暂无收藏')).toBeNull();
});

it('shows "暂无收藏" for an empty list', async () => {
  render(api([[]]));
  expect((await screen.findByTestId('favorites-empty')).textContent).toContain('暂无收藏长按消息可以收藏');
});
