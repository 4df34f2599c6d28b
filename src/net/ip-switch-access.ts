/** What the sign-in page reads of the server-line store before it needs the store itself. */
export interface LoadedIpSwitch {
  readonly serverCode: string | null;
  readonly hasServerCode: boolean;
  readonly initialized: boolean;
  setServerCode(code: string | null): Promise<void>;
}

let loaded: (() => LoadedIpSwitch) | null = null;

/** The store's module hands its singleton over as it loads (start-up loads it after consent). */
export function setLoadedIpSwitch(get: () => LoadedIpSwitch): void {
  loaded = get;
}

/**
 * The server-line store once its code is there, so the first route need not carry it. Before,
 * null: a store that was never loaded was never initialised and holds no line or code.
 */
export function loadedIpSwitch(): LoadedIpSwitch | null {
  return loaded?.() ?? null;
}
