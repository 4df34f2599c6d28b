/*
 * Checks that both kinds of call control react to a tap on the label as well as on the circle,
 * each tap counting once.
 */
import MicRounded from '@mui/icons-material/MicRounded';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { EndControl, RoundControl } from './call-screen-view';

afterEach(cleanup);

it.each<{ label: string; control: (onClick: () => void) => ReactElement }>([
  { label: '挂断', control: (onClick) => <EndControl label="挂断" onClick={onClick} /> },
  { label: '静音', control: (onClick) => <RoundControl label="静音" Icon={MicRounded} highlighted={false} onClick={onClick} /> },
])('a tap on the label "$label" does what its circle does', ({ label, control }) => {
  const onClick = vi.fn();
  render(control(onClick));
  // The text query finds the label, since the button has its name only in aria-label; the role
  // query finds the button.
  fireEvent.click(screen.getByText(label));
  fireEvent.click(screen.getByRole('button', { name: label }));
  expect(onClick).toHaveBeenCalledTimes(2);
});
