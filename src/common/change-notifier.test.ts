/*
 * Checks the notifier's promises to its listeners: they run in the order added, one that is
 * removed or that throws does not disturb the rest, and nothing is called after `dispose`.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier';

describe('ChangeNotifier', () => {
  it('notifies listeners in order and stops after removal', () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    const offA = n.addListener(() => seen.push('a'));
    n.addListener(() => seen.push('b'));
    n.notifyListeners();
    offA();
    n.notifyListeners();
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('skips a listener removed by an earlier one during the same notification', () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    const b = () => seen.push('b');
    // The remover is registered first. `b` is already in the snapshot being walked, and is passed
    // over because the live list no longer holds it.
    n.addListener(() => {
      seen.push('a');
      n.removeListener(b);
    });
    n.addListener(b);
    n.notifyListeners();
    expect(seen).toEqual(['a']);
  });

  it('runs every listener even when one throws, then rethrows the first error', () => {
    const n = new ChangeNotifier();
    let ran = false;
    // The throwing listener comes first, so `ran` shows the loop went on before the error was
    // rethrown.
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => {
      ran = true;
    });
    expect(() => n.notifyListeners()).toThrow('boom');
    expect(ran).toBe(true);
  });

  it('refuses listeners after dispose and notifies nobody', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    n.addListener(() => calls++);
    n.dispose();
    // Notifying after `dispose` is a silent no-op, whereas adding a listener throws.
    n.notifyListeners();
    expect(calls).toBe(0);
    expect(() => n.addListener(() => undefined)).toThrow(/disposed/);
  });
});
