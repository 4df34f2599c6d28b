/**
 * Asks "/v1/health" of a running server one request after another, each given `timeoutMs` to be
 * answered, until `stop`: how many were answered in time and how many were not. Tests run an
 * attack between start and stop and bound the counts, never a duration.
 */
export function watchHealth(origin: string, timeoutMs = 1000): { stop(): Promise<{ answered: number; missed: number }> } {
  let running = true;
  let answered = 0;
  let missed = 0;
  let wake: (() => void) | null = null;
  const loop = (async () => {
    while (running) {
      try {
        const res = await fetch(`${origin}/v1/health`, { signal: AbortSignal.timeout(timeoutMs) });
        await res.arrayBuffer();
        if (res.status === 200) answered++;
        else missed++;
      } catch {
        missed++;
      }
      // A short breath between polls, cut short by stop.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  })();
  return {
    async stop() {
      running = false;
      wake?.();
      await loop;
      return { answered, missed };
    },
  };
}
