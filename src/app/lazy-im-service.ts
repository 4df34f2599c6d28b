import { logError } from '../common/log';
import { trackSettlement } from '../common/settled-promise';
import type { ApiService } from '../net/api-service';
import type { AppContentType, FolderManagerPort, ImConnectionPort, ImServicePort } from '../app-kit/service-ports';

const TAG = 'ZPIMService';

/** The app's IM service as made once the IM library's code is there. */
export interface LoadedImService {
  readonly service: ImServicePort;
  /** The app's own message contents on the service's hub. */
  readonly contentTypes: readonly AppContentType[];
  /** The hub's connection, as the line-change reconnect uses it. */
  readonly connection: ImConnectionPort;
}

type Settable = Pick<ImServicePort, 'onImConnected' | 'onImConnectionFailure' | 'onKickedOut' | 'onLoginApprovalRequested' | 'onSessionRevoked' | 'folderManager'>;

/**
 * The app's IM service before the IM library's code has loaded, which the consent page and the
 * start-up without consent never need. The first call that needs the service (its HTTP service,
 * a start) loads the code and makes it; what was set before is handed over then, so the service
 * ends up as if it had been made at once. Until it is made it has not started, and a sign-out
 * has nothing to end.
 */
export class LazyImService implements ImServicePort {
  private made: LoadedImService | null = null;
  private making: Promise<LoadedImService> | null = null;
  private readonly early: Settable = {
    onImConnected: null,
    onImConnectionFailure: null,
    onKickedOut: null,
    onLoginApprovalRequested: null,
    onSessionRevoked: null,
    folderManager: null,
  };
  private api: ApiService | null = null;
  private mainCallback: (() => void) | null = null;
  private readonly waitingTypes = new Set<number>();

  constructor(private readonly make: () => Promise<LoadedImService>) {}

  /** The service, once made. */
  get service(): ImServicePort | null {
    return this.made?.service ?? null;
  }

  /** Loads the code and makes the service, once; after a failed load the next call tries again. */
  load(): Promise<LoadedImService> {
    // Tracked, so a view waiting for it through use() renders straight through once it is there.
    this.making ??= trackSettlement(
      this.make().then(
        (made) => {
          this.handOver(made);
          return made;
        },
        (error: unknown) => {
          this.making = null;
          throw error;
        },
      ),
    );
    return this.making;
  }

  private handOver(made: LoadedImService): void {
    const service = made.service;
    Object.assign(service, this.early);
    if (this.api !== null) service.setApiService(this.api);
    if (this.mainCallback !== null) service.setMainCallback(this.mainCallback);
    this.made = made;
    if (this.yielded) service.yieldToOtherTab?.();
    for (const type of this.waitingTypes) register(made, type);
    this.waitingTypes.clear();
  }

  private read<K extends keyof Settable>(key: K): Settable[K] {
    return this.made === null ? this.early[key] : this.made.service[key];
  }

  private write<K extends keyof Settable>(key: K, value: Settable[K]): void {
    const target: Settable = this.made === null ? this.early : this.made.service;
    target[key] = value;
  }

  get initialized(): boolean {
    return this.made?.service.initialized ?? false;
  }

  get onImConnected(): Settable['onImConnected'] {
    return this.read('onImConnected');
  }
  set onImConnected(hook: Settable['onImConnected']) {
    this.write('onImConnected', hook);
  }

  get onImConnectionFailure(): Settable['onImConnectionFailure'] {
    return this.read('onImConnectionFailure');
  }
  set onImConnectionFailure(hook: Settable['onImConnectionFailure']) {
    this.write('onImConnectionFailure', hook);
  }

  get onKickedOut(): Settable['onKickedOut'] {
    return this.read('onKickedOut');
  }
  set onKickedOut(hook: Settable['onKickedOut']) {
    this.write('onKickedOut', hook);
  }

  get onLoginApprovalRequested(): Settable['onLoginApprovalRequested'] {
    return this.read('onLoginApprovalRequested');
  }
  set onLoginApprovalRequested(hook: Settable['onLoginApprovalRequested']) {
    this.write('onLoginApprovalRequested', hook);
  }

  get onSessionRevoked(): Settable['onSessionRevoked'] {
    return this.read('onSessionRevoked');
  }
  set onSessionRevoked(hook: Settable['onSessionRevoked']) {
    this.write('onSessionRevoked', hook);
  }

  get folderManager(): FolderManagerPort | null {
    return this.read('folderManager');
  }
  set folderManager(folders: FolderManagerPort | null) {
    this.write('folderManager', folders);
  }

  /** The first use: the code starts loading here, so the service is ready by the time it starts. */
  setApiService(api: ApiService): void {
    if (this.made !== null) {
      this.made.service.setApiService(api);
      return;
    }
    this.api = api;
    void this.load().catch((error: unknown) => logError('IM 模块加载失败', TAG, error));
  }

  /** Never throws: a load that fails is a start that fails. */
  async init(imToken: string, uid: string): Promise<boolean> {
    let made: LoadedImService;
    try {
      made = await this.load();
    } catch (error) {
      logError('IM 模块加载失败', TAG, error);
      return false;
    }
    return made.service.init(imToken, uid);
  }

  setMainCallback(callback: () => void): void {
    if (this.made !== null) this.made.service.setMainCallback(callback);
    else this.mainCallback = callback;
  }

  logout(): void {
    this.made?.service.logout();
  }

  /** The app's own message contents of these types, registered on the service's hub once it is made. */
  contentTypes(types: readonly number[]): AppContentType[] {
    return types.map((contentType) => ({
      contentType,
      register: () => {
        if (this.made !== null) register(this.made, contentType);
        else this.waitingTypes.add(contentType);
      },
    }));
  }

  /** Set while another tab holds the local data; a service made meanwhile starts out yielded. */
  private yielded = false;

  yieldToOtherTab(): void {
    this.yielded = true;
    this.made?.service.yieldToOtherTab?.();
  }

  resumeHere(): void {
    this.yielded = false;
    this.made?.service.resumeHere?.();
  }

  /** The hub's connection; asked for only while the service is initialised, so once it is made. */
  connection(): ImConnectionPort {
    if (this.made === null) throw new Error('the IM service is not made yet');
    const connection = this.made.connection;
    // A line switch reconnects through here: not while another tab holds the data.
    return { close: (logout) => connection.close(logout), connect: () => void (this.yielded || connection.connect()) };
  }
}

function register(made: LoadedImService, contentType: number): void {
  made.contentTypes.find((t) => t.contentType === contentType)?.register();
}
