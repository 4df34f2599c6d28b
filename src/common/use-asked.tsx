import { useCallback, useState } from 'react';

/**
 * One question a sheet or dialog answers: `ask` opens it with its argument and resolves with the
 * answer; `asked` is the argument while it is open.
 */
export function useAsked<A, T>(): { asked: A | null; open: boolean; ask: (arg: A) => Promise<T>; answer: (value: T) => void } {
  const [asked, setAsked] = useState<{ arg: A; resolve: (v: T) => void } | null>(null);
  const ask = useCallback((arg: A) => new Promise<T>((resolve) => setAsked({ arg, resolve })), []);
  const answer = (value: T) => {
    asked?.resolve(value);
    setAsked(null);
  };
  return { asked: asked?.arg ?? null, open: asked !== null, ask, answer };
}
