/** What the shell asks of the root navigator outside of any view. */
export interface RootNavigator {
  /** Pops every route above the first one. */
  popToFirst(): void;
  /** `background` is a "#RRGGBB" colour. */
  showSnackBar(message: string, background: string, durationMs: number): void;
  go(route: string): void;
  /** Pushes a page and resolves with what it closes with; null when it gives nothing. */
  pushForResult?(route: string, extra: unknown): Promise<unknown>;
}

/** Holds the root navigator while its view is mounted; null otherwise. */
export class NavigatorKey {
  current: RootNavigator | null = null;
}

/** The app-wide key of the root navigator. */
export const rootNavigatorKey = new NavigatorKey();
