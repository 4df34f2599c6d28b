import { ChangeNotifier } from '../common/change-notifier';
import { lookUpPeer, type PeerChannel } from './call-page-state';
import type { RTCCallService } from './rtc-call-service';
import { RTCCallState, RTCCallType, type RTCCallSession } from './rtc-call-types';

const TAG = 'IncomingCallPage';

export interface IncomingCallDeps {
  findPeer(peerId: string): Promise<PeerChannel | null>;
  /** The permissions answering this call needs, asked with the page's dialogs. */
  requestPermissions(callType: RTCCallType): Promise<boolean>;
  /** Takes the page off the screen, with any dialog over it. */
  close(): void;
  /** Puts the accepted-call page in this page's place. */
  replaceWithAcceptedCall(): void;
}

/** The ringing page of an incoming call, following the call service until the call goes or connects. */
export class IncomingCallPageState extends ChangeNotifier {
  displayName = '';
  avatarUrl: string | null = null;
  private shown = false;
  /** Closed or replaced: later notifications change nothing. */
  private left = false;
  private unlisten: (() => void) | null = null;

  constructor(
    readonly call: RTCCallSession,
    readonly service: RTCCallService,
    private readonly deps: IncomingCallDeps,
  ) {
    super();
  }

  get isVideo(): boolean {
    return this.call.callType === RTCCallType.video;
  }

  get isShown(): boolean {
    return this.shown;
  }

  init(): void {
    this.shown = true;
    this.displayName = this.call.peerName !== '' ? this.call.peerName : this.call.peerId;
    void this.loadPeerInfo();
    this.unlisten = this.service.addListener(() => this.onSessionChanged());
    // The call may have moved on between the hook and this set-up.
    this.onSessionChanged();
  }

  /** Not the notifier's end: a view mounted again sets up anew. */
  override dispose(): void {
    this.shown = false;
    this.unlisten?.();
    this.unlisten = null;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  private async loadPeerInfo(): Promise<void> {
    const found = await lookUpPeer(this.deps.findPeer, this.call.peerId, TAG);
    if (!this.shown) return;
    if (found.name !== null) this.displayName = found.name;
    this.avatarUrl = found.avatarUrl;
    this.changed();
  }

  onSessionChanged(): void {
    if (!this.shown || this.left) return;
    const current = this.service.currentSession;
    if (current === null) {
      this.left = true;
      this.deps.close();
      return;
    }
    if (current.state === RTCCallState.connecting || current.state === RTCCallState.connected) {
      this.left = true;
      this.deps.replaceWithAcceptedCall();
    }
  }

  refuse(): void {
    if (this.left) return;
    void this.service.refuseCall();
    this.left = true;
    this.deps.close();
  }

  /** Answers only when the permissions came and this call still rings on a shown page. */
  async accept(): Promise<void> {
    if (this.left) return;
    const granted = await this.deps.requestPermissions(this.call.callType);
    if (!granted || !this.shown || this.left) return;
    const current = this.service.currentSession;
    if (current !== this.call || current.state !== RTCCallState.ringing) return;
    await this.service.acceptCall();
  }

  override toString(): string {
    return 'IncomingCallPage';
  }
}
