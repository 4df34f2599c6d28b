/*
 * Holds the prompt state of one page and turns each question into a promise. show stores the
 * prompt and notifies, the view draws it, and the view's call to answer clears the prompt,
 * notifies again and settles the promise. The snack bar runs beside this and settles nothing.
 */
import { ChangeNotifier } from '../common/change-notifier';
import type { AccessChoicePrompt, PermissionAccessChoice, PermissionContext, RationalePrompt } from './permission-service';

export type OpenPrompt =
  | { kind: 'rationale'; prompt: RationalePrompt; answer: (value: boolean | null) => void }
  | { kind: 'settings'; message: string; answer: (value: boolean | null) => void }
  | { kind: 'choice'; prompt: AccessChoicePrompt; answer: (value: PermissionAccessChoice | null) => void };

export interface DeniedSnack {
  id: number;
  text: string;
  openSettings: () => void;
}

/**
 * The prompts of one page: at most one dialog at a time and one snack bar. The page's view
 * draws them; when the page goes, an open dialog answers null.
 */
export class PermissionPromptHost extends ChangeNotifier implements PermissionContext {
  mounted = true;
  open: OpenPrompt | null = null;
  snack: DeniedSnack | null = null;
  private snacks = 0;

  private show<T>(make: (answer: (value: T | null) => void) => OpenPrompt): Promise<T | null> {
    // A question still open is answered null before the new one takes its place, so its asker is
    // not left waiting.
    this.open?.answer(null);
    return new Promise<T | null>((resolve) => {
      const prompt = make((value) => {
        // A late answer to a prompt already replaced must not close the current one.
        if (this.open === prompt) {
          this.open = null;
          this.notifyListeners();
        }
        resolve(value);
      });
      this.open = prompt;
      this.notifyListeners();
    });
  }

  rationale(prompt: RationalePrompt): Promise<boolean | null> {
    return this.show<boolean>((answer) => ({ kind: 'rationale', prompt, answer: answer as (v: boolean | null) => void }));
  }

  settingsDialog(message: string): Promise<boolean | null> {
    return this.show<boolean>((answer) => ({ kind: 'settings', message, answer: answer as (v: boolean | null) => void }));
  }

  accessChoice(prompt: AccessChoicePrompt): Promise<PermissionAccessChoice | null> {
    return this.show<PermissionAccessChoice>((answer) => ({ kind: 'choice', prompt, answer: answer as (v: PermissionAccessChoice | null) => void }));
  }

  deniedSnack(text: string, openSettings: () => void): void {
    this.snack = { id: ++this.snacks, text, openSettings };
    this.notifyListeners();
  }

  closeSnack(id: number): void {
    // The id guard keeps a close meant for an older snack from removing a newer one.
    if (this.snack?.id !== id) return;
    this.snack = null;
    this.notifyListeners();
  }

  /** The page went: an open dialog answers null. */
  detach(): void {
    this.mounted = false;
    const open = this.open;
    // Cleared before answering, so the check inside answer fails and no listener is notified while
    // the view is unmounting; the promise still resolves.
    this.open = null;
    open?.answer(null);
  }
}
