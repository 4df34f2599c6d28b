import { logWarn } from '../common/log';

/**
 * The address-list half of the server-line store: the list download, the connection race and
 * the merge of a new list behind the line in use. The store calls it at these points and works
 * without it on its cached list, its server code or its default address.
 */
export interface CandidateList {
  /** Starts the address-list downloader; it may keep downloading in the background. */
  init(): Promise<void>;
  /** Waits at most `timeoutMs` for a list while no address is in use; true when one was applied. */
  waitForList(timeoutMs: number): Promise<boolean>;
  /** Takes a newer list from the downloader as the candidates behind the line in use. */
  startBackgroundUpdate(): Promise<void>;
  /** Fetches a fresh list for the route prober and puts it behind the current address. */
  refreshForProbe(): Promise<void>;
  /** Forgets downloads, listeners and per-session success at sign-out. */
  resetAll(): void;
}

/** Stands in while no address-list download exists: says so, and gets no list. */
export class UnavailableCandidateList implements CandidateList {
  private say(what: string): void {
    logWarn(`address list not available: ${what}`, 'IpSwitchService');
  }

  async init(): Promise<void> {
    this.say('no downloader to start');
  }

  async waitForList(): Promise<boolean> {
    this.say('no list to wait for');
    return false;
  }

  async startBackgroundUpdate(): Promise<void> {
    this.say('no background update');
  }

  async refreshForProbe(): Promise<void> {
    this.say('no fresh list for the probe');
  }

  resetAll(): void {
    this.say('nothing to reset');
  }
}
