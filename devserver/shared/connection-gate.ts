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

/** What the gate needs of an open connection to choose one to close for a newcomer. */
export interface GatedConnection {
  /** Bytes moved either way so far. */
  bytes(): number;
  close(): void;
}

interface Place {
  readonly conn: GatedConnection | null;
  readonly at: number;
  release(): void;
}

/**
 * Counts the open connections of one listener by client address (see `clientKeyOf`) and admits
 * fairly. An address holds at most `perAddress`. The last quarter of the total is kept for
 * addresses that hold few connections (an eighth of `perAddress`, at least one). Where there is
 * no room for it (the total reached, or the kept room for an address holding more), a newcomer
 * from an address holding fewer than the address that holds most is let in by closing that
 * address's slowest connection: addresses cost an attacker little, so a full port must not lock
 * out someone holding nothing.
 */
export class ConnectionGate {
  private readonly places = new Map<string, Set<Place>>();
  /** The client keys by how many connections each holds, and the largest such count. */
  private readonly byCount = new Map<number, Set<string>>();
  private most = 0;
  private all = 0;

  constructor(
    readonly caps: ConnectionCaps,
    /** Told of each refused connection, with its client key. */
    private readonly onRefused: (key: string) => void = () => {},
    /** Told of each connection closed to make room, with its client key. */
    private readonly onEvicted: (key: string) => void = () => {},
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Connections open from the client key (an address as `clientKeyOf` gives it). */
  count(key: string): number {
    return this.places.get(key)?.size ?? 0;
  }

  get size(): number {
    return this.all;
  }

  /**
   * A place for a connection from `remote`: its release (safe to call more than once), or null
   * when the address is full, or there is no room for it and no address holds more. Only
   * connections given with `conn` can be closed to make room.
   */
  take(remote: string, conn: GatedConnection | null = null): (() => void) | null {
    const key = clientKeyOf(remote);
    const n = this.count(key);
    const { perAddress, total } = this.caps;
    const reserved = Math.floor(total / 4);
    const few = Math.max(1, Math.floor(perAddress / 8));
    const room = this.all < total - reserved || (this.all < total && n < few);
    const admitted = n < perAddress && (room || (n < this.most && this.evictFromMost()));
    if (!admitted) {
      this.onRefused(key);
      return null;
    }
    return this.hold(key, conn);
  }

  private hold(key: string, conn: GatedConnection | null): () => void {
    let held = this.places.get(key);
    if (held === undefined) this.places.set(key, (held = new Set()));
    this.move(key, held.size, held.size + 1);
    const own = held;
    const place: Place = {
      conn,
      at: this.clock(),
      release: () => {
        if (!own.delete(place)) return;
        this.all--;
        this.move(key, own.size + 1, own.size);
        if (own.size === 0) this.places.delete(key);
      },
    };
    held.add(place);
    this.all++;
    return place.release;
  }

  /** Keeps `byCount` and `most` as a key goes from holding `from` connections to `to`. */
  private move(key: string, from: number, to: number): void {
    const was = this.byCount.get(from);
    was?.delete(key);
    if (was?.size === 0) this.byCount.delete(from);
    if (to > 0) {
      let now = this.byCount.get(to);
      if (now === undefined) this.byCount.set(to, (now = new Set()));
      now.add(key);
    }
    if (to > this.most) this.most = to;
    while (this.most > 0 && !this.byCount.has(this.most)) this.most--;
  }

  /**
   * Closes the slowest connection of an address holding most: the fewest bytes per second since
   * it opened (an idle or trickling one), the longest open among equals. False when none can be closed.
   */
  private evictFromMost(): boolean {
    const now = this.clock();
    for (const key of this.byCount.get(this.most) ?? []) {
      let victim: Place | null = null;
      let slowest = Infinity;
      for (const place of this.places.get(key) ?? []) {
        if (place.conn === null) continue;
        // A second more, so that one just opened is not taken for fast.
        const rate = place.conn.bytes() / (now - place.at + 1000);
        if (rate < slowest) [victim, slowest] = [place, rate];
      }
      if (victim === null) continue;
      victim.release();
      victim.conn!.close();
      this.onEvicted(key);
      return true;
    }
    return false;
  }

  /**
   * Takes a place for the socket until it closes; a socket refused is destroyed at once. The
   * socket may be closed later to make room for a newcomer (see `take`).
   */
  admit(socket: Socket): boolean {
    const release = this.take(socket.remoteAddress ?? '', { bytes: () => socket.bytesRead + socket.bytesWritten, close: () => socket.destroy() });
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
