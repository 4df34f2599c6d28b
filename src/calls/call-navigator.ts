import { ChangeNotifier } from '../common/change-notifier';
import type { RTCCallManager } from './rtc-call-manager';
import type { RTCCallService } from './rtc-call-service';
import type { RTCCallSession } from './rtc-call-types';

/** The pages of calls, shown above every page of the app. */
export type CallRoute =
  | { readonly kind: 'incoming'; readonly id: number; readonly call: RTCCallSession; readonly service: RTCCallService }
  | { readonly kind: 'accepted'; readonly id: number; readonly service: RTCCallService }
  | { readonly kind: 'call'; readonly id: number; readonly manager: RTCCallManager; readonly call: RTCCallSession };

/** A route before the navigator numbers it. */
export type CallRouteSpec = CallRoute extends infer R ? (R extends CallRoute ? Omit<R, 'id'> : never) : never;

/**
 * The stack of call pages over the app's own pages: the last one is on top. The app shell
 * mounts one while a user is signed in; pages push, replace and remove themselves here.
 */
export class CallNavigator extends ChangeNotifier {
  routes: readonly CallRoute[] = [];
  private nextId = 0;

  get top(): CallRoute | null {
    return this.routes.at(-1) ?? null;
  }

  contains(route: CallRoute): boolean {
    return this.routes.includes(route);
  }

  push(spec: CallRouteSpec): CallRoute {
    const route = { ...spec, id: ++this.nextId } as CallRoute;
    this.routes = [...this.routes, route];
    this.notifyListeners();
    return route;
  }

  /** Puts `next` in the place of `route`; nothing when `route` is gone already. */
  replace(route: CallRoute, next: CallRouteSpec): CallRoute | null {
    const i = this.routes.indexOf(route);
    if (i < 0) return null;
    const made = { ...next, id: ++this.nextId } as CallRoute;
    this.routes = this.routes.map((r, j) => (j === i ? made : r));
    this.notifyListeners();
    return made;
  }

  remove(route: CallRoute): void {
    if (!this.routes.includes(route)) return;
    this.routes = this.routes.filter((r) => r !== route);
    this.notifyListeners();
  }

  override toString(): string {
    return 'CallNavigator';
  }
}

/** Holds the mounted call navigator; null while none is mounted (signed out). */
export class CallNavigatorKey {
  current: CallNavigator | null = null;

  toString(): string {
    return `CallNavigatorKey(${this.current === null ? 'null' : 'mounted'})`;
  }
}

export const callNavigatorKey = new CallNavigatorKey();
