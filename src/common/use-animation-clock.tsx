import { useEffect, useRef, useState } from 'react';

/**
 * A repeating animation value 0..1 over `periodMs`, driven by animation frames while `running`.
 * When stopped it holds the value it had (or `restAt`, when given).
 */
export function useRepeatingValue(periodMs: number, running: boolean, restAt?: number): number {
  const [value, setValue] = useState(restAt ?? 0);
  const last = useRef(restAt ?? 0);
  useEffect(() => {
    if (!running) {
      if (restAt !== undefined) {
        last.current = restAt;
        setValue(restAt);
      }
      return;
    }
    let frame = 0;
    const start = performance.now() - last.current * periodMs;
    const tick = (now: number) => {
      const v = ((now - start) % periodMs) / periodMs;
      last.current = v;
      setValue(v);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [periodMs, running, restAt]);
  return value;
}

/**
 * A one-shot animation value 0..1 over `durationMs`, restarted from 0 whenever `key` changes;
 * `immediate` jumps to 1.
 */
export function useOneShotValue(durationMs: number, key: unknown, immediate: boolean): number {
  const [value, setValue] = useState(immediate ? 1 : 0);
  useEffect(() => {
    if (immediate) {
      setValue(1);
      return;
    }
    setValue(0);
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      start ??= now;
      const v = Math.min(1, (now - start) / durationMs);
      setValue(v);
      if (v < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [durationMs, key, immediate]);
  return value;
}
