/*
 * Checks that both parts of `RingButton`, the text label and the round button, run the same click
 * handler.
 */
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { RingButton } from './incoming-call-page';

afterEach(cleanup);

it('a ring button answers a tap on its label as on its circle', () => {
  const onClick = vi.fn();
  render(<RingButton label="接听" color="#43A047" Icon={PhoneRounded} onClick={onClick} />);
  fireEvent.click(screen.getByText('接听'));
  // The circle is found by its `aria-label`, which carries the same text as the label.
  fireEvent.click(screen.getByRole('button', { name: '接听' }));
  expect(onClick).toHaveBeenCalledTimes(2);
});
