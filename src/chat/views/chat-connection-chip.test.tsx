/*
 * Drives the chip with a hand-made service whose listeners sit in a map, so a test can push
 * statuses and see who is still subscribed. One test walks through an outage, a reconnect and
 * unmounting; the other checks the very first status shown.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { ChatConnectionChip, type ChatConnectionSource } from './chat-connection-chip';

afterEach(() => {
  cleanup();
  setConsoleSink(null);
});

/**
 * The status stays at its starting value: emit only calls the listeners and doesn't update the
 * service.
 */
function source(status: number) {
  const listeners = new Map<string, (status: number) => void>();
  const connect = vi.fn();
  const service: ChatConnectionSource = {
    status,
    addConnectionStatusListener: (key, listener) => void listeners.set(key, listener),
    removeConnectionStatusListener: (key) => void listeners.delete(key),
    hub: { connectionManager: { connect } },
  };
  // Wrapped in act so that the state set by a listener is rendered before the next assertion.
  const emit = (next: number) => act(() => listeners.forEach((listener) => listener(next)));
  return { service, listeners, connect, emit };
}

// Statuses 1 and 6 show no chip text, 0 offers the reconnect, and 4 shows the connecting text.
it('follows the connection through an outage and reconnects on a tap, as the message tab does', () => {
  setConsoleSink(() => undefined);
  const { service, listeners, connect, emit } = source(1);
  const view = render(<ChatConnectionChip service={service} />);
  expect(screen.queryByText('重连')).toBeNull();
  emit(0);
  fireEvent.click(screen.getByText('重连'));
  expect(connect).toHaveBeenCalledTimes(1);
  emit(4);
  expect(screen.getByText('连接中...')).toBeTruthy();
  emit(6);
  expect([screen.queryByText('连接中...'), screen.queryByText('重连')]).toEqual([null, null]);
  // Unmounting has to remove the listener under the same key it was added with, or the map would
  // keep an entry.
  view.unmount();
  expect(listeners.size).toBe(0);
});

// Nothing is emitted here, so the text can only come from the status read off the service.
it('shows the status the service last heard when it opens during an outage', () => {
  render(<ChatConnectionChip service={source(5).service} />);
  expect(screen.getByText('重连')).toBeTruthy();
});
