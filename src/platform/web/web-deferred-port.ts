/** A port whose members are all methods that answer with a promise. */
type AsyncPort<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

export interface DeferredPort<T> {
  /** Stands in for the adapter at once: each call waits for its code, then runs on it. */
  readonly port: T;
  /** Fetches the adapter's code and makes it, once; after a failed fetch the next call tries again. */
  load(): Promise<T>;
}

/**
 * An asynchronous port whose adapter code is fetched on its first call (or an earlier `load`),
 * so that the first page does not carry it. `methods` names every method of the port, checked
 * by the compiler, as the stand-in has no other way to know them.
 */
export function webDeferredPort<T extends AsyncPort<T>>(make: () => Promise<T>, methods: { readonly [K in keyof T]-?: true }): DeferredPort<T> {
  let loading: Promise<T> | null = null;
  const load = (): Promise<T> =>
    (loading ??= make().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const port: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methods)) {
    port[name] = async (...args) => {
      const adapter = await load();
      return (adapter[name as keyof T] as unknown as (...a: unknown[]) => Promise<unknown>).apply(adapter, args);
    };
  }
  return { port: port as unknown as T, load };
}
