import { useCallback, useRef, useState } from 'react';

/** The sheet as asked for: its arguments, and a key new at each asking, so it starts afresh. */
export interface AskedSheet<A> {
  args: A;
  key: number;
}

/**
 * A sheet asked for with a promise: `ask` opens it with `args` (a sheet still open is answered
 * null first) and resolves with what the sheet gives `done`, or null when it is dismissed.
 * `ask` and `done` stay the same across renders.
 */
export function useAskedSheet<A, R>(): { open: AskedSheet<A> | null; ask: (args: A) => Promise<R | null>; done: (result: R | null) => void } {
  const [open, setOpen] = useState<AskedSheet<A> | null>(null);
  const current = useRef<{ answer: (result: R | null) => void } | null>(null);
  const done = useCallback((result: R | null) => {
    const o = current.current;
    current.current = null;
    setOpen(null);
    o?.answer(result);
  }, []);
  const ask = useCallback(
    (args: A) =>
      new Promise<R | null>((answer) => {
        current.current?.answer(null);
        current.current = { answer };
        setOpen({ args, key: Date.now() });
      }),
    [],
  );
  return { open, ask, done };
}
