import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SearchField } from './search-field';

afterEach(cleanup);

describe('SearchField', () => {
  it.each([
    ['empties the field through onChange without onClear', false, [['']], 0],
    ['leaves clearing to onClear when given one', true, [], 1],
  ])('%s', (_name, withClear, changes, clears) => {
    const onChange = vi.fn();
    const onClear = vi.fn();
    render(<SearchField value="春季" onChange={onChange} label="搜索项目" clearLabel="清除搜索" {...(withClear ? { onClear } : {})} />);
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(onChange.mock.calls).toEqual(changes);
    expect(onClear).toHaveBeenCalledTimes(clears);
  });
});
