// A scripted WebRTC engine for Node tests. Every engine step is written to `log` in the order it was asked
// for ("pc1.setRemoteDescription offer", "local1/audio.stop"), with its arguments in `calls`. A test can make
// the next call of a step fail, or hold it until released, and can fire a peer connection's handlers.
import type {
  RtcConfiguration,
  RtcEngine,
  RtcIceCandidate,
  RtcMediaConstraints,
  RtcOfferOptions,
  RtcPeerConnection,
  RtcPeerHandlers,
  RtcSessionDescription,
  RtcStream,
  RtcTrack,
  VideoRenderer,
} from '../src/core/ports/rtc.ts';

export type FakeStep =
  | 'createPeerConnection'
  | 'getUserMedia'
  | 'applyAudioConfiguration'
  | 'addTrack'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'setConfiguration'
  | 'close'
  | 'stop'
  | 'dispose'
  | 'initialize';

export interface FakeCall {
  step: FakeStep | 'setSource' | 'setHandlers';
  /** "engine", "renderer", a peer ("pc1"), a stream ("local1") or a track ("local1/audio"). */
  target: string;
  args: unknown[];
}

/** A step held by `hold`: it has been reached once `reached` resolves, and goes on at `release` or `fail`. */
export interface HeldStep {
  readonly reached: Promise<void>;
  release(): void;
  fail(error?: Error): void;
}

interface Script {
  fail: Map<FakeStep, Error[]>;
  hold: Map<FakeStep, Array<{ reachedNow: () => void; gate: Promise<void> }>>;
}

export class FakeRtcEngine implements RtcEngine {
  readonly log: string[] = [];
  readonly calls: FakeCall[] = [];
  readonly peers: FakePeerConnection[] = [];
  readonly localStreams: FakeStream[] = [];
  readonly renderer: FakeRenderer;
  readonly #script: Script = { fail: new Map(), hold: new Map() };
  #remoteStreams = 0;

  constructor() {
    this.renderer = new FakeRenderer(this);
  }

  /** The next call of `step` fails with `error` (queued: call it twice to fail two calls). */
  fail(step: FakeStep, error = new Error(`falha simulada: ${step}`)): void {
    queue(this.#script.fail, step).push(error);
  }

  /** The next call of `step` waits until the test releases it. */
  hold(step: FakeStep): HeldStep {
    let reachedNow!: () => void;
    const reached = new Promise<void>((resolve) => {
      reachedNow = resolve;
    });
    let release!: () => void;
    let fail!: (error: Error) => void;
    const gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    queue(this.#script.hold, step).push({ reachedNow, gate });
    return { reached, release, fail: (error = new Error(`falha simulada: ${step}`)) => fail(error) };
  }

  /** Records the call, then honours the script: a hold first, then a failure. */
  async step(step: FakeStep, target: string, args: unknown[], label = ''): Promise<void> {
    this.record(step, target, args, label);
    const held = this.#script.hold.get(step)?.shift();
    if (held) {
      held.reachedNow();
      await held.gate;
    }
    const failure = this.#script.fail.get(step)?.shift();
    if (failure) throw failure;
  }

  record(step: FakeCall['step'], target: string, args: unknown[], label = ''): void {
    this.calls.push({ step, target, args });
    const prefix = target === 'engine' ? '' : `${target}.`;
    this.log.push(`${prefix}${step}${label ? ` ${label}` : ''}`);
  }

  /** Calls of one step, with their arguments. */
  callsOf(step: FakeCall['step']): FakeCall[] {
    return this.calls.filter((call) => call.step === step);
  }

  get lastPeer(): FakePeerConnection {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error('no peer connection was created');
    return peer;
  }

  /** A stream as the remote side would send it, for `fireTrack`. */
  remoteStream(kinds: Array<'audio' | 'video'> = ['audio']): FakeStream {
    this.#remoteStreams++;
    return new FakeStream(this, `remote${this.#remoteStreams}`, kinds);
  }

  async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    await this.step('createPeerConnection', 'engine', [configuration], `pc${this.peers.length + 1}`);
    const peer = new FakePeerConnection(this, `pc${this.peers.length + 1}`, configuration);
    this.peers.push(peer);
    return peer;
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    const name = `local${this.localStreams.length + 1}`;
    await this.step('getUserMedia', 'engine', [constraints], name);
    const stream = new FakeStream(this, name, ['audio']);
    this.localStreams.push(stream);
    return stream;
  }

  applyAudioConfiguration(): Promise<void> {
    return this.step('applyAudioConfiguration', 'engine', []);
  }

  createRenderer(): VideoRenderer {
    return this.renderer;
  }
}

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;

  constructor(
    private readonly engine: FakeRtcEngine,
    readonly name: string,
    readonly kind: 'audio' | 'video',
  ) {}

  async stop(): Promise<void> {
    await this.engine.step('stop', this.name, []);
    this.stopped = true;
  }
}

export class FakeStream implements RtcStream {
  readonly tracks: FakeTrack[];
  disposed = false;

  constructor(
    private readonly engine: FakeRtcEngine,
    readonly name: string,
    kinds: Array<'audio' | 'video'>,
  ) {
    this.tracks = kinds.map((kind) => new FakeTrack(engine, `${name}/${kind}`, kind));
  }

  getTracks(): RtcTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }

  getAudioTracks(): RtcTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): RtcTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  async dispose(): Promise<void> {
    await this.engine.step('dispose', this.name, []);
    this.disposed = true;
  }
}

export class FakePeerConnection implements RtcPeerConnection {
  closed = false;
  handlers: RtcPeerHandlers | null = null;
  localDescription: RtcSessionDescription | null = null;
  remoteDescription: RtcSessionDescription | null = null;
  readonly addedCandidates: RtcIceCandidate[] = [];
  readonly addedTracks: Array<{ track: string; stream: string }> = [];
  /** What setConfiguration was given, in order. */
  readonly configurations: RtcConfiguration[] = [];

  constructor(
    private readonly engine: FakeRtcEngine,
    readonly name: string,
    readonly configuration: RtcConfiguration,
  ) {}

  async createOffer(options: RtcOfferOptions): Promise<RtcSessionDescription> {
    await this.engine.step('createOffer', this.name, [options]);
    return { sdp: `v=0 offer of ${this.name}`, type: 'offer' };
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    await this.engine.step('createAnswer', this.name, []);
    return { sdp: `v=0 answer of ${this.name}`, type: 'answer' };
  }

  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    await this.engine.step('setLocalDescription', this.name, [description], String(description.type));
    this.localDescription = description;
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    await this.engine.step('setRemoteDescription', this.name, [description], String(description.type));
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    await this.engine.step('addIceCandidate', this.name, [candidate], String(candidate.candidate));
    this.addedCandidates.push(candidate);
  }

  async addTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    const trackName = (track as FakeTrack).name;
    const streamName = (stream as FakeStream).name;
    await this.engine.step('addTrack', this.name, [track, stream], `${trackName} ${streamName}`);
    this.addedTracks.push({ track: trackName, stream: streamName });
  }

  /** The configuration in force: the last one set, or the one it was made with. */
  get currentConfiguration(): RtcConfiguration {
    return this.configurations.at(-1) ?? this.configuration;
  }

  async setConfiguration(configuration: RtcConfiguration): Promise<void> {
    await this.engine.step('setConfiguration', this.name, [configuration]);
    this.configurations.push(configuration);
  }

  setHandlers(handlers: RtcPeerHandlers): void {
    this.engine.record('setHandlers', this.name, [handlers]);
    this.handlers = handlers;
  }

  async close(): Promise<void> {
    // Closed from the call on, as a browser's close() is immediate: no handler fires after it.
    this.closed = true;
    await this.engine.step('close', this.name, []);
  }

  fireIceCandidate(candidate: RtcIceCandidate | null): void {
    if (!this.closed) this.handlers?.onIceCandidate(candidate);
  }

  fireTrack(streams: RtcStream[]): void {
    if (!this.closed) this.handlers?.onTrack(streams);
  }

  fireConnectionState(state: string): void {
    if (!this.closed) this.handlers?.onConnectionStateChange(state);
  }
}

export class FakeRenderer implements VideoRenderer {
  initialized = false;
  #source: RtcStream | null = null;

  constructor(private readonly engine: FakeRtcEngine) {}

  get srcObject(): RtcStream | null {
    return this.#source;
  }

  /** The scripted engine draws no DOM stream. */
  get mediaStream(): MediaStream | null {
    return null;
  }

  async initialize(): Promise<void> {
    await this.engine.step('initialize', 'renderer', []);
    this.initialized = true;
  }

  setSource(stream: RtcStream | null): void {
    this.engine.record(
      'setSource',
      'renderer',
      [stream],
      stream === null ? 'null' : (stream as FakeStream).name,
    );
    this.#source = stream;
  }
}

function queue<T>(map: Map<FakeStep, T[]>, step: FakeStep): T[] {
  let list = map.get(step);
  if (!list) {
    list = [];
    map.set(step, list);
  }
  return list;
}
