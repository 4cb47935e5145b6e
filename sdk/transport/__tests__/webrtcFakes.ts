// A scriptable WebRTC stack for unit tests: connections and channels whose events the test
// fires by hand, and a record of everything the code under test asked of them.
import type {
  WebRTCDataChannel,
  WebRTCFrame,
  WebRTCIceCandidate,
  WebRTCPeerConnection,
  WebRTCPeerConnectionState,
  WebRTCSessionDescription,
} from '../webrtcTransport';

export class FakeChannel implements WebRTCDataChannel {
  readyState: WebRTCDataChannel['readyState'] = 'connecting';
  sent: (string | Uint8Array)[] = [];
  closeCalls = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((data: WebRTCFrame) => void) | null = null;

  constructor(readonly label: string) {}

  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('channel not open');
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls++;
    this.readyState = 'closed';
  }

  open(): void {
    this.readyState = 'open';
    this.onopen?.();
  }

  /** The remote end closed, or the test closes it. */
  fireClose(): void {
    this.readyState = 'closed';
    this.onclose?.();
  }

  receive(data: WebRTCFrame): void {
    this.onmessage?.(data);
  }
}

export class FakePeerConnection implements WebRTCPeerConnection {
  connectionState: WebRTCPeerConnectionState = 'new';
  localDescription: WebRTCSessionDescription | null = null;
  remoteDescriptions: WebRTCSessionDescription[] = [];
  candidates: WebRTCIceCandidate[] = [];
  channels: FakeChannel[] = [];
  closed = false;
  /** Makes the next setRemoteDescription fail. */
  failRemote = false;
  onicecandidate: ((candidate: WebRTCIceCandidate | null) => void) | null = null;
  onconnectionstatechange: ((state: WebRTCPeerConnectionState) => void) | null = null;
  ondatachannel: ((channel: WebRTCDataChannel) => void) | null = null;

  constructor(readonly config: { iceServers: unknown[] }) {}

  async createOffer(): Promise<WebRTCSessionDescription> {
    return { type: 'offer', sdp: 'v=0 offer' };
  }

  async createAnswer(): Promise<WebRTCSessionDescription> {
    return { type: 'answer', sdp: 'v=0 answer' };
  }

  /** Candidates the stack reports while it applies the local description, as real ones do. */
  candidatesOnLocal: string[] = [];

  async setLocalDescription(description: WebRTCSessionDescription): Promise<void> {
    this.localDescription = description;
    for (const candidate of this.candidatesOnLocal) this.findCandidate(candidate);
  }

  async setRemoteDescription(description: WebRTCSessionDescription): Promise<void> {
    if (this.failRemote) throw new Error('bad description');
    this.remoteDescriptions.push(description);
  }

  async addIceCandidate(candidate: WebRTCIceCandidate): Promise<void> {
    this.candidates.push(candidate);
  }

  createDataChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label);
    this.channels.push(channel);
    return channel;
  }

  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }

  setState(state: WebRTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.(state);
  }

  /** The remote side announces a channel. */
  announce(label = 'chat'): FakeChannel {
    const channel = new FakeChannel(label);
    this.ondatachannel?.(channel);
    return channel;
  }

  findCandidate(candidate: string): void {
    this.onicecandidate?.({ candidate, sdpMid: '0', sdpMLineIndex: 0 });
  }
}

export class FakeStack {
  readonly made: FakePeerConnection[] = [];
  /** The next connection made refuses its remote description. */
  failRemoteOnNext = false;
  /** Candidates every new connection reports while applying its local description. */
  candidatesOnLocal: string[] = [];
  readonly factory = (config: { iceServers: unknown[] }) => {
    const pc = new FakePeerConnection(config);
    pc.candidatesOnLocal = this.candidatesOnLocal;
    pc.failRemote = this.failRemoteOnNext;
    this.failRemoteOnNext = false;
    this.made.push(pc);
    return pc;
  };

  get last(): FakePeerConnection {
    return this.made[this.made.length - 1];
  }
}

/** Lets pending promise chains run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
