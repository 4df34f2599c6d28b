import { expect, type ElementHandle, type Locator } from '@playwright/test';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BoxAtRest {
  /** The first shown element of the target. */
  box: Box;
  /** The scope's own box, when one was given. */
  scope: Box | null;
  /** The enabled buttons drawn within the scope, named by their label or text. */
  buttons: (Box & { name: string })[];
}

/**
 * In the page, in one go: the target shown, nothing around it moving, and every box read at that
 * moment; null while it is not, 'scope gone' when the scope was taken out of the page.
 */
function readAtRest(targets: Element[], scope: Element | null): BoxAtRest | null | 'scope gone' {
  if (scope !== null && !scope.isConnected) return 'scope gone';
  const plain = (r: DOMRect): Box => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  // A finite animation on the element or an ancestor (a slide, a grow) still moves it.
  const moving = (el: Element): boolean => {
    for (let n: Element | null = el; n !== null; n = n.parentElement) {
      for (const a of n.getAnimations()) if (a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity) return true;
    }
    return false;
  };
  const shown = targets.find((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
  if (shown === undefined || moving(shown) || (scope !== null && moving(scope))) return null;
  const buttons = scope === null ? [] : [...scope.querySelectorAll('button, [role="button"], input[type="button"], input[type="submit"]')];
  return {
    box: plain(shown.getBoundingClientRect()),
    scope: scope === null ? null : plain(scope.getBoundingClientRect()),
    buttons: buttons
      .filter((b) => !(b as HTMLButtonElement).disabled && b.getBoundingClientRect().width > 0)
      .map((b) => ({ name: b.getAttribute('aria-label') ?? b.textContent ?? '', ...plain(b.getBoundingClientRect()) })),
  };
}

/**
 * Waits until `target` shows and has come to rest, and returns its box (with `scope`'s box and
 * buttons) read in the same step as the check. Two separate reads would leave a gap in which a
 * message that hides itself after a few seconds goes, or a sheet still sliding in moves.
 */
export async function boxAtRest(target: Locator, scope?: Locator, timeout = 30_000): Promise<BoxAtRest> {
  const deadline = Date.now() + timeout;
  // One call into the page per try: beside a huge input each call can take seconds. The scope is
  // found once, again only when it was replaced.
  const held: { scope: ElementHandle<Element> | null; read: BoxAtRest | null } = { scope: null, read: null };
  try {
    await expect
      .poll(
        async () => {
          if (scope !== undefined && held.scope === null) held.scope = await scope.elementHandle({ timeout: Math.max(1, deadline - Date.now()) });
          const answer = await target.evaluateAll(readAtRest, held.scope);
          if (answer === 'scope gone') {
            await held.scope?.dispose();
            held.scope = null;
            return false;
          }
          held.read = answer;
          return answer !== null;
        },
        { timeout, intervals: [50], message: `${target.toString()} shown and at rest` },
      )
      .toBe(true);
  } finally {
    await held.scope?.dispose();
  }
  return held.read!;
}

/** True when two boxes share some area. */
export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
