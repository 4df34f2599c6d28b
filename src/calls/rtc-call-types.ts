/** The kind of a call; each member carries its wire value ("call_type"). */
export class RTCCallType {
  static readonly audio = new RTCCallType('audio', 0);
  static readonly video = new RTCCallType('video', 1);

  private constructor(
    readonly name: 'audio' | 'video',
    readonly value: number,
  ) {}

  /** 1 is video; any other number is audio. */
  static fromWire(value: number): RTCCallType {
    return value === RTCCallType.video.value ? RTCCallType.video : RTCCallType.audio;
  }

  toString(): string {
    return `RTCCallType.${this.name}`;
  }
}

/** How a call ended. */
export class RTCResultType {
  static readonly normal = new RTCResultType('normal', 1);
  static readonly cancelled = new RTCResultType('cancelled', 2);
  static readonly refused = new RTCResultType('refused', 3);

  private constructor(
    readonly name: 'normal' | 'cancelled' | 'refused',
    readonly value: number,
  ) {}

  toString(): string {
    return `RTCResultType.${this.name}`;
  }
}

/** The states of a call, in their order: screens compare them by `index`. */
export class RTCCallState {
  static readonly idle = new RTCCallState('idle', 0);
  static readonly inviting = new RTCCallState('inviting', 1);
  static readonly ringing = new RTCCallState('ringing', 2);
  static readonly connecting = new RTCCallState('connecting', 3);
  static readonly connected = new RTCCallState('connected', 4);
  static readonly ended = new RTCCallState('ended', 5);

  private constructor(
    readonly name: 'idle' | 'inviting' | 'ringing' | 'connecting' | 'connected' | 'ended',
    readonly index: number,
  ) {}

  toString(): string {
    return `RTCCallState.${this.name}`;
  }
}

/** The current call, owned by the call manager; screens hold it by reference. */
export class RTCCallSession {
  state = RTCCallState.idle;
  /** Seconds; counted while connected, replaced by the peer's count when the peer hangs up. */
  second = 0;
  /** The server's name of an incoming call's invitation; empty when it gave none. */
  callId = '';
  /** Set once the call has been a video call, whatever it is now: its record names it a video call. */
  hadVideo: boolean;
  private type: RTCCallType;

  constructor(
    /** The other user's uid, which is also the id of their person channel. */
    readonly peerId: string,
    /** Given by the caller side; empty for an incoming call. */
    readonly peerName: string,
    callType: RTCCallType,
    readonly isCaller: boolean,
  ) {
    this.type = callType;
    this.hadVideo = callType === RTCCallType.video;
  }

  /** Changes when a switch to video is agreed (either side) and when either side goes back to audio. */
  get callType(): RTCCallType {
    return this.type;
  }

  set callType(type: RTCCallType) {
    this.type = type;
    if (type === RTCCallType.video) this.hadVideo = true;
  }

  /** The type the call is recorded with: video once it has been one. */
  get recordedType(): RTCCallType {
    return this.hadVideo ? RTCCallType.video : this.type;
  }
}
