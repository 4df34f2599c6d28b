/*
 * Renders SettingsPageFrame with a stub navigator and checks the computed style of the column
 * around its children.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../app-kit/app-navigator';
import { AppNavigatorContext } from '../app-kit/navigator-context';
import { SettingsPageFrame } from './settings-page-frame';

afterEach(cleanup);

it('keeps the content of a pushed page in a centred column of at most 720 px', () => {
  const navigator = { go: vi.fn(), push: vi.fn(), pop: vi.fn(), canPop: () => true } as unknown as AppNavigator;
  render(
    <AppNavigatorContext.Provider value={navigator}>
      <SettingsPageFrame page="ProbePage" title="标题">
        <input aria-label="字段" style={{ width: '100%' }} />
      </SettingsPageFrame>
    </AppNavigatorContext.Provider>,
  );
  // The frame puts its children directly inside the width-limited column, so the field's parent is
  // that column; an extra wrapper in between would make this look at the wrong element.
  const column = screen.getByLabelText('字段').parentElement!;
  const style = getComputedStyle(column);
  expect([style.maxWidth, style.marginLeft, style.marginRight]).toEqual(['720px', 'auto', 'auto']);
});
