import { readFileSync } from 'node:fs';
import type { Server as NetServer, Socket } from 'node:net';
import { clientKeyOf } from './client-address';

/** How many connections a listener keeps open: per client address, and in all. */
export interface ConnectionCaps {
  perAddress: number;
  total: number;
}

/**
 * The soft limit of open descriptors of this process, when the system tells it (Linux); null
 * elsewhere. Every connection costs one, and so does every file, the state file and the converter's pipes.
 */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(read());
    if (m === null) return null;
    return m[1] === 'unlimited' ? null : Number(m[1]);
  } catch {
    return null;
  }
}

/**
 * Default caps of a listener: `perAddress` for each address, and a total that is `share` of the
 * descriptors (never more than `total`), so that the listeners together leave room for files.
 */
export function defaultCaps(perAddress: number, total: number, share: number, limit = openFileLimit()): ConnectionCaps {
  const bounded = limit === null ? total : Math.max(1, Math.min(total, Math.floor(limit * share)));
  return { perAddress: Math.min(perAddress, bounded), total: bounded };
}

/**
 * Counts the open connections of one listener by client address (see `clientKeyOf`) and refuses
 * those past its caps. The last quarter of the total is kept for addresses that hold few
 * connections (an eighth of `perAddress`, at least one), so that many busy addresses together
 * still leave room for the others.
 */
export class ConnectionGate {
  private readonly open = new Map<string, number>();
  private all = 0;

  constructor(
    readonly caps: ConnectionCaps,
    /** Told of each refused connection, with its client key. */
    private readonly onRefused: (key: string) => void = () => {},
  ) {}

  /** Connections open from the client key (an address as `clientKeyOf` gives it). */
  count(key: string): number {
    return this.open.get(key) ?? 0;
  }

  get size(): number {
    return this.all;
  }

  /**
   * A place for a connection from `remote`: its release (safe to call more than once), or null
   * when the address or the listener is full.
   */
  take(remote: string): (() => void) | null {
    const key = clientKeyOf(remote);
    const n = this.count(key);
    const { perAddress, total } = this.caps;
    const reserved = Math.floor(total / 4);
    const few = Math.max(1, Math.floor(perAddress / 8));
    if (n >= perAddress || this.all >= total || (this.all >= total - reserved && n >= few)) {
      this.onRefused(key);
      return null;
    }
    this.open.set(key, n + 1);
    this.all++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.all--;
      const left = this.count(key) - 1;
      if (left <= 0) this.open.delete(key);
      else this.open.set(key, left);
    };
  }

  /** Takes a place for the socket until it closes; a socket refused is destroyed at once. */
  admit(socket: Socket): boolean {
    const release = this.take(socket.remoteAddress ?? '');
    if (release === null) {
      socket.destroy();
      return false;
    }
    socket.once('close', release);
    return true;
  }
}

/**
 * Puts the gate in front of the server's own connection handling: a refused connection is closed
 * before the server reads a byte of it, so it costs a descriptor for an instant only.
 */
export function gateConnections(server: NetServer, gate: ConnectionGate): void {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (!gate.admit(socket)) return;
    for (const handler of handlers) handler.call(server, socket);
  });
}
