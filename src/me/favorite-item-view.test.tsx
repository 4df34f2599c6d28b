/*
 * Renders the detail view of one favorite and checks the two cases with the least obvious output:
 * a chat record longer than the view shows, and a type it has no body for.
 */
import { screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ServiceRegistry } from '../app-kit/service-registry';
import { renderWithServices, usePageTestHooks } from '../../test-support/me-page-test-kit';
import type { Favorite } from './favorite-api';
import { FavoriteItemView } from './favorite-item-view';

usePageTestHooks({ muteConsole: true });

/**
 * Fills every field with a bare default, so a test names just the fields it is about.
 */
const show = (favorite: Partial<Favorite>) =>
  renderWithServices(
    <FavoriteItemView favorite={{ type: 1, no: '1', authorUid: null, authorName: null, createdAt: null, payload: null, ...favorite }} origin="http://h:1" onClose={() => undefined} />,
    new ServiceRegistry(),
  );

it('shows a chat record with its first 10 lines and how many more there are', () => {
  // Eleven maps and one text make 12 entries; 10 are shown, and the text still counts among the
  // remaining 2.
  const msgs = [...Array.from({ length: 11 }, (_, i) => ({ content: `第${i}条` })), 'not a map'];
  show({ type: 15, authorName: '张三', createdAt: '2026-03-07T09:05:00', payload: { msg_count: 12, msgs } });
  expect(screen.getAllByTestId('record-line').map((l) => l.textContent)).toEqual(Array.from({ length: 10 }, (_, i) => `第${i}条`));
  expect(screen.getByText('... 还有 2 条消息')).toBeTruthy();
  expect(screen.getByTestId('favorite-time').textContent).toBe('2026-03-07 09:05');
});

it('shows a sticker as an unsupported favorite, without the header', () => {
  show({ type: 7, authorName: '张三' });
  expect(screen.getByText('不支持的收藏类型')).toBeTruthy();
  expect(screen.queryByText('张三')).toBeNull();
});
