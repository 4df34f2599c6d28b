import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { HomeTabBadge } from './home-shell';

afterEach(cleanup);

it.each([
  [0, null, ''],
  [9, '9', 'circle'],
  [10, '10', 'pill'],
  [99, '99', 'pill'],
  [100, '99+', 'pill'],
])('a badge for %i reads %s', (count, text, shape) => {
  const { container } = render(<HomeTabBadge count={count} />);
  const badge = container.querySelector<HTMLElement>('[data-testid="home-tab-badge"]');
  expect(badge?.textContent ?? null).toBe(text);
  if (badge !== null) {
    const style = getComputedStyle(badge);
    // A circle below 10; from 10 up it grows around its text.
    expect(shape === 'circle' ? [style.width, style.paddingLeft] : [style.width, style.paddingLeft, style.paddingRight]).toEqual(
      shape === 'circle' ? ['18px', '0px'] : ['', '5px', '5px'],
    );
    expect(style.minWidth).toBe('18px');
    expect(style.height).toBe('18px');
  }
});
