/*
 * Checks where a tap on the agreement row lands: on the checkbox, on the loose words, or on one of
 * the two links. A small stateful wrapper feeds the ticked value back, since the row keeps none
 * itself.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AgreementCheckRow } from './auth-building-blocks';

afterEach(cleanup);

function Agreement({ opened }: { opened: string[] }) {
  const [value, setValue] = useState(false);
  return <AgreementCheckRow value={value} onChange={setValue} onAgreement={() => opened.push('agreement')} onPrivacy={() => opened.push('privacy')} />;
}

describe('the agreement line', () => {
  it.each([
    ['the box and its label', () => screen.getByRole('checkbox'), 'true', []],
    ['the words between the links', () => screen.getByText('与', { exact: false }), 'true', []],
    ['"用户协议"', () => screen.getByRole('link', { name: '用户协议' }), 'false', ['agreement']],
    ['"隐私政策"', () => screen.getByRole('link', { name: '隐私政策' }), 'false', ['privacy']],
  ])('a tap on %s', (_where, target, checked, pages) => {
    const opened: string[] = [];
    render(<Agreement opened={opened} />);
    fireEvent.click(target());
    // Compares the tick and the opened pages together, so a link that also ticked the box, or a
    // tick that also opened a page, fails.
    expect([screen.getByRole('checkbox').getAttribute('aria-checked'), opened]).toEqual([checked, pages]);
  });

  it('names the checkbox by its own words only, and a second tap unticks it', () => {
    render(<Agreement opened={[]} />);
    // React updates this element in place, so the same reference shows the state after both taps.
    const box = screen.getByRole('checkbox');
    expect(box.textContent).toBe('我已阅读并同意');
    fireEvent.click(box);
    fireEvent.click(box);
    expect(box.getAttribute('aria-checked')).toBe('false');
  });
});
