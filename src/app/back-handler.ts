import { errorText, printLine } from '../common/log';
import type { PlatformChannel } from '../platform/platform-channel';

export const BACK_HANDLER_CHANNEL = 'qorp/back_handler';

/** Tab locations at whose root a back press may move the app to the background. */
const MINIMIZE_PATHS: ReadonlySet<string> = new Set(['/', '/message', '/settings']);

// These lines are for the console only; they never reach the day files.
const say = (line: string) => printLine('[BackHandler] ' + line);

/** Counts the navigator depth from the navigation events it is told about. */
export class BackHandler {
  depth = 0;

  constructor(private readonly onDepthChanged: (depth: number) => void) {}

  didPush(routeName: string): void {
    this.depth++;
    say(`didPush: depth=${this.depth}, route=${routeName}`);
    this.onDepthChanged(this.depth);
  }

  didPop(routeName: string): void {
    this.depth--;
    say(`didPop: depth=${this.depth}, route=${routeName}`);
    this.onDepthChanged(this.depth);
  }

  didRemove(): void {
    this.depth--;
    say(`didRemove: depth=${this.depth}`);
    this.onDepthChanged(this.depth);
  }

  didReplace(): void {
    say(`didReplace: depth=${this.depth}`);
    this.onDepthChanged(this.depth);
  }
}

export type NavigationAction = 'PUSH' | 'POP' | 'REPLACE';

/**
 * Tells the observer what a move of the router amounted to: the history entry records its own
 * depth, so the difference to the depth counted so far says how many pages came or went. A
 * browser back (POP) pops them; a go that drops pages removes them and replaces the one left.
 */
export function reportNavigation(
  observer: BackHandler,
  action: NavigationAction,
  nextDepth: number,
  routeName: string,
  previousRouteName: string,
): void {
  const delta = nextDepth - observer.depth;
  if (delta > 0) {
    for (let i = 0; i < delta; i++) observer.didPush(routeName);
  } else if (delta < 0 && action === 'POP') {
    for (let i = 0; i < -delta; i++) observer.didPop(previousRouteName);
  } else {
    for (let i = 0; i < -delta; i++) observer.didRemove();
    observer.didReplace();
  }
}

/** What the back handling needs of the root navigator. */
export interface PoppableNavigator {
  canPop(): boolean;
  pop(): void;
}

/**
 * Keeps the native side told whether a back press may minimize the app, and pops the root
 * navigator when the native side asks.
 */
export class RootBackHandling {
  /** The depth last reported by the observer. */
  navigatorDepth = 0;

  constructor(
    private readonly channel: PlatformChannel,
    private readonly currentPath: () => string,
    /** Null while the root navigator is not mounted. */
    private readonly navigator: () => PoppableNavigator | null,
  ) {}

  onNavigatorDepthChanged(depth: number): void {
    this.navigatorDepth = depth;
    say('Navigator depth changed: ' + depth);
    this.syncBackHandler();
  }

  setUpBackHandler(): void {
    this.channel.setMethodCallHandler((method) => this.handleAndroidPop(method));
  }

  syncBackHandler(): void {
    const path = this.currentPath();
    const isMainTab = MINIMIZE_PATHS.has(path);
    const depth = this.navigatorDepth;
    const canMinimize = isMainTab && depth < 2;
    say(`Sync: path=${path}, isMainTab=${isMainTab}, depth=${depth}, canMinimize=${canMinimize}`);
    this.sendCanMinimize(canMinimize);
  }

  /** Sent on every sync, changed or not; the answer is not awaited. */
  sendCanMinimize(canMinimize: boolean): void {
    // Without a native side (a browser) there is no one to tell, and the call could only fail.
    if (this.channel.hasNativeSide === false) return;
    try {
      this.channel.invokeMethod('setCanMinimize', { canMinimize }).catch((error: unknown) => {
        say('Failed to notify Android: ' + errorText(error));
      });
    } catch (error) {
      say('Failed to notify Android: ' + errorText(error));
    }
  }

  handleAndroidPop(method: string): void {
    if (method !== 'pop') return;
    say('Received pop request from Android');
    const navigator = this.navigator();
    if (navigator === null) {
      say('Cannot pop - no context');
      return;
    }
    if (navigator.canPop()) {
      say('Executing pop');
      navigator.pop();
    } else {
      say('Cannot pop - no route to pop');
    }
  }
}
