/**
 * Stand-in for react-native-webrtc, built on a real WebRTC stack for Node: real peer
 * connections, offers and answers, ICE over loopback, DTLS-SRTP and statistics. The camera and
 * the microphone are sources fed with generated frames (a tone and a moving picture of the
 * captured size and frame rate), so media really flows and the peer's statistics move.
 *
 * It keeps the library's own behaviour where a phone would see it: facing modes are "user" and
 * "environment" (anything else opens the front camera), capture asks the Android permissions
 * first and drops a refused kind, a track's camera switch settles its settings later, track
 * events fire before `setRemoteDescription` resolves, statistics come as a Map of plain records,
 * a closed connection refuses candidates and tracks, and `close` reports "closed" afterwards.
 *
 * `webrtcDevice` lets a test make the capture fail (no camera, camera in use) or cut the network
 * between the phones: every ICE candidate goes through a small address translator of its phone,
 * and while the link is cut every translator drops every packet.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import {
  clearInterval as realClearInterval,
  setImmediate as realSetImmediate,
  setInterval as realSetInterval,
} from 'timers';

import * as wrtc from '@roamhq/wrtc';
import { createElement, useEffect } from 'react';
import { View, type ViewProps } from 'react-native';

import { createFaults, registerReset, shared } from './faults';
import PermissionsAndroid, { PERMISSIONS } from './permissionsAndroid';

type Listener = (event: any) => void;

/** Events as the library's event targets deliver them: listeners and one `on<name>` handler. */
class EventTarget {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly handlers = new Map<string, Listener | null>();

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatchEvent(event: { type: string; [key: string]: unknown }): boolean {
    const handler = this.handlers.get(event.type);
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener.call(this, event);
    if (handler) handler.call(this, event);
    return true;
  }

  protected handler(type: string): Listener | null {
    return this.handlers.get(type) ?? null;
  }

  protected setHandler(type: string, value: Listener | null): void {
    this.handlers.set(type, typeof value === 'function' ? value : null);
  }
}

type Faulty =
  | 'getUserMedia'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'replaceTrack'
  | 'getStats';

// Device state like the rest: every copy of this module (each phone loads its own) sees the same.
export const webrtcFaults = shared('reactNativeWebrtcFaults', () =>
  createFaults<Faulty>('reactNativeWebrtc'),
);

interface Feeder {
  stop(): void;
}

interface DeviceState {
  /** A capture failure the next getUserMedia calls meet, by the library's error name. */
  captureFailure: { name: string; message: string } | null;
  /** Cameras the phone has; none makes a video capture fail. */
  hasCamera: boolean;
  peerConnections: Set<RTCPeerConnection>;
  liveTracks: Set<MediaStreamTrack>;
  /** Streams of captures that the app has not released (the native stream stays allocated). */
  liveStreams: Set<MediaStream>;
  network: Network | null;
  /** The streams the module knows, by the id their `toURL` gives. */
  streams: Map<string, MediaStream>;
  /** The video views on screen. */
  views: Set<RTCViewRecord>;
}

const devices = shared<{ current: DeviceState }>('reactNativeWebrtc', () => ({
  current: freshDevice(),
}));

function freshDevice(): DeviceState {
  return {
    captureFailure: null,
    hasCamera: true,
    peerConnections: new Set(),
    liveTracks: new Set(),
    liveStreams: new Set(),
    network: null,
    streams: new Map(),
    views: new Set(),
  };
}

const device = () => devices.current;

/**
 * What the test process holds across all phones: the link between them (cut or not) and every
 * capture, connection and network translator made, so that each test starts without any.
 */
const processWide = ((globalThis as Record<string, unknown>).__corvaloWebrtc ??= {
  cut: false,
  live: new Set<{ release(): void }>(),
}) as { cut: boolean; live: Set<{ release(): void }>; gone?: Set<number> };
/** Local ports of networks that phones have left: nothing from them gets through any more. */
const goneAddresses = (processWide.gone ??= new Set<number>());

/**
 * Whether a packet from `from` is of a network a phone is on. Once a phone has moved to another
 * network, nothing comes from the addresses it left, nor from another interface of this machine
 * (which would otherwise still reach the peer from the phone's old sockets).
 */
function fromLiveAddress(from: { address: string; port: number }): boolean {
  if (goneAddresses.size === 0) return true;
  return from.address === '127.0.0.1' && !goneAddresses.has(from.port);
}

registerReset('reactNativeWebrtc', () => {
  for (const held of [...processWide.live]) held.release();
  processWide.live.clear();
  processWide.cut = false;
  goneAddresses.clear();
  devices.current = freshDevice();
  webrtcFaults.reset();
});

/**
 * The phone's network as the peer sees it: each local candidate's port is fronted by a port of
 * this translator, which forwards both ways and drops everything while the network is cut.
 */
class Network {
  constructor() {
    processWide.live.add({ release: () => this.close() });
  }

  get cut(): boolean {
    return processWide.cut;
  }

  private readonly fronts = new Map<number, UdpSocket>();
  private readonly sockets: UdpSocket[] = [];

  /** The front port of a local port (made on first use). */
  async front(localPort: number): Promise<number> {
    let front = this.fronts.get(localPort);
    if (!front) {
      front = createSocket('udp4');
      const inner = new Map<string, UdpSocket>();
      const outer = front;
      outer.on('message', (message, from) => {
        if (this.cut || !fromLiveAddress(from)) return;
        const key = `${from.address}:${from.port}`;
        let relay = inner.get(key);
        if (!relay) {
          relay = createSocket('udp4');
          this.sockets.push(relay);
          relay.on('message', (reply) => {
            if (!this.cut) outer.send(reply, from.port, from.address);
          });
          relay.bind(0, '127.0.0.1');
          inner.set(key, relay);
        }
        relay.send(message, localPort, '127.0.0.1');
      });
      this.fronts.set(localPort, outer);
      this.sockets.push(outer);
      await new Promise<void>((resolve) => outer.bind(0, '127.0.0.1', () => resolve()));
    }
    return front.address().port;
  }

  /** The phone leaves this network: its local ports behind the fronts count as gone. */
  leave(): void {
    for (const localPort of this.fronts.keys()) goneAddresses.add(localPort);
    this.close();
  }

  close(): void {
    for (const socket of this.sockets) {
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    this.sockets.length = 0;
    this.fronts.clear();
  }
}

function network(): Network {
  return (device().network ??= new Network());
}

/** Rewrites a host candidate on 127.0.0.1 to its front port; drops candidates on other hosts. */
async function translateCandidate(line: string): Promise<string | null> {
  const parts = line.split(' ');
  // candidate:<foundation> <component> <protocol> <priority> <address> <port> typ <type> ...
  if (parts.length < 8 || parts[2].toLowerCase() !== 'udp' || parts[4] !== '127.0.0.1') {
    return null;
  }
  parts[5] = String(await network().front(Number(parts[5])));
  return parts.join(' ');
}

/** Test controls of the phone's camera, microphone and network. */
export const webrtcDevice = {
  /**
   * The next captures fail as the platform rejects them (by default as the Android module does
   * when the app has no activity to open the camera from).
   */
  failCapture(name = 'Error', message = 'No current Activity.'): void {
    device().captureFailure = { name, message };
  },
  removeCamera(): void {
    device().hasCamera = false;
  },
  /** Cuts (or restores) the network between the phones: no packet gets through either way. */
  cutNetwork(cut = true): void {
    processWide.cut = cut;
  },
  /**
   * The phone moves to another network (a handover): every address it had stops working, and
   * the candidates it gathers from now on have new ones.
   */
  changeNetwork(): void {
    device().network?.leave();
    device().network = null;
  },
  peerConnections: () => [...device().peerConnections],
  liveTracks: () => [...device().liveTracks],
  /** The video views on screen, with what each was given. */
  views: () => [...device().views],
  liveStreams: () => [...device().liveStreams],
};

export class MediaStreamError {
  readonly name: string;
  readonly message: string;
  readonly constraintName?: string;
  constructor(error: { name: string; message: string; constraintName?: string }) {
    this.name = error.name;
    this.message = error.message;
    this.constraintName = error.constraintName;
  }
}

export interface MediaTrackSettings {
  width?: number;
  height?: number;
  frameRate?: number;
  facingMode?: string;
  deviceId?: string;
}

let trackIds = 0;

export class MediaStreamTrack extends EventTarget {
  readonly id: string;
  readonly kind: string;
  readonly label: string;
  readonly remote: boolean;
  readonly inner: wrtc.MediaStreamTrack;
  _settings: MediaTrackSettings;
  _readyState: 'live' | 'ended' = 'live';
  _enabled = true;
  /** Disposed on the native side: its id is no longer known there. */
  private released = false;
  private feeder: Feeder | null = null;

  constructor(inner: wrtc.MediaStreamTrack, remote: boolean, settings: MediaTrackSettings = {}) {
    super();
    this.inner = inner;
    this.id = inner.id || `track-${++trackIds}`;
    this.kind = inner.kind;
    this.label = inner.kind;
    this.remote = remote;
    this._settings = settings;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** As in the library: the flag always changes; an ended track's media stays off. */
  set enabled(enabled: boolean) {
    this._enabled = Boolean(enabled);
    if (this._readyState === 'ended' || this.released) return;
    this.inner.enabled = this._enabled;
  }

  get readyState(): string {
    return this._readyState;
  }

  get muted(): boolean {
    return false;
  }

  feedWith(feeder: Feeder): void {
    this.feeder = feeder;
  }

  /**
   * Ends the track and stops its capture. As on the phone, the native track (and the camera's
   * capturer with it) stays allocated until `release`.
   */
  stop(): void {
    this.enabled = false;
    this._readyState = 'ended';
    this.halt();
  }

  /** Disposes the native track; its JS state (readyState) is left as it was. */
  release(): void {
    if (this.remote) return;
    this.halt();
    this.released = true;
    device().liveTracks.delete(this);
  }

  private halt(): void {
    this.inner.enabled = false;
    this.feeder?.stop();
    this.feeder = null;
    if (this.inner.readyState !== 'ended') this.inner.stop();
  }

  getSettings(): MediaTrackSettings {
    return { ...this._settings };
  }

  getConstraints(): MediaTrackSettings {
    return { ...this._settings };
  }

  /**
   * Switches the camera on the same track; as on the phone, the settings change a moment later.
   * The library leaves the switch's promise unobserved: a failed switch only logs a warning.
   */
  _switchCamera(): void {
    if (this.remote) throw new Error('Not implemented for remote tracks');
    if (this.kind !== 'video') throw new Error('Only implemented for video tracks');
    const { deviceId: _current, ...settings } = this._settings;
    const facingMode = this._settings.facingMode === 'user' ? 'environment' : 'user';
    this.applyConstraints({ ...settings, facingMode }).catch(() => undefined);
  }

  /** Settles a moment later with the camera's new settings, which replace the old ones whole. */
  async applyConstraints(constraints?: MediaTrackSettings): Promise<void> {
    if (this.kind !== 'video') throw new Error('Only implemented for video tracks');
    const asked = { ...(constraints ?? {}) } as Record<string, unknown>;
    if (constraints && !asked.facingMode && this._settings.facingMode) {
      asked.facingMode = this._settings.facingMode;
    }
    await new Promise((resolve) => realSetImmediate(resolve));
    if (this.released) {
      throw new Error(`mediaStreamTrackApplyConstraints() could not find track ${this.id}`);
    }
    this._settings = cameraSettings(asked);
  }
}

let streamIds = 0;

export class MediaStream extends EventTarget {
  _tracks: MediaStreamTrack[] = [];
  readonly _id: string;
  released = false;
  private innerStream: wrtc.MediaStream | null = null;

  constructor(arg?: MediaStream | MediaStreamTrack[] | { streamId: string }) {
    super();
    if (arg instanceof MediaStream) this._tracks = [...arg._tracks];
    else if (Array.isArray(arg)) this._tracks = [...arg];
    this._id =
      arg && !Array.isArray(arg) && !(arg instanceof MediaStream)
        ? arg.streamId
        : `stream-${++streamIds}`;
    device().streams.set(this._id, this);
  }

  get id(): string {
    return this._id;
  }

  get active(): boolean {
    return this._tracks.some((track) => track.readyState === 'live');
  }

  /** The stream as the WebRTC stack knows it, for grouping the tracks it sends. */
  get inner(): wrtc.MediaStream {
    return (this.innerStream ??= new wrtc.MediaStream());
  }

  addTrack(track: MediaStreamTrack): void {
    if (!this._tracks.includes(track)) this._tracks.push(track);
  }

  removeTrack(track: MediaStreamTrack): void {
    const at = this._tracks.indexOf(track);
    if (at >= 0) this._tracks.splice(at, 1);
  }

  getTracks(): MediaStreamTrack[] {
    return [...this._tracks];
  }

  getTrackById(id: string): MediaStreamTrack | undefined {
    return this._tracks.find((track) => track.id === id);
  }

  getAudioTracks(): MediaStreamTrack[] {
    return this._tracks.filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): MediaStreamTrack[] {
    return this._tracks.filter((track) => track.kind === 'video');
  }

  toURL(): string {
    return this._id;
  }

  release(releaseTracks = true): void {
    for (const track of [...this._tracks]) {
      this.removeTrack(track);
      if (releaseTracks) track.release();
    }
    this.released = true;
    device().liveStreams.delete(this);
  }
}

const FACING_MODES = ['user', 'environment'];

/** The library's normalisation of video constraints: unknown facings open the front camera. */
function normalizeVideo(constraints: Record<string, unknown>): MediaTrackSettings {
  const pick = (value: unknown): number | undefined => {
    if (typeof value === 'number') return Math.trunc(value);
    if (value && typeof value === 'object') {
      for (const key of ['exact', 'ideal', 'max', 'min']) {
        const inner = (value as Record<string, unknown>)[key];
        if (typeof inner === 'number' && inner) return Math.trunc(inner);
      }
    }
    return undefined;
  };
  const facing =
    typeof constraints.facingMode === 'string'
      ? constraints.facingMode
      : ((constraints.facingMode as { exact?: string; ideal?: string } | undefined)?.exact ??
        (constraints.facingMode as { ideal?: string } | undefined)?.ideal);
  let width = pick(constraints.width);
  let height = pick(constraints.height);
  if (!width && !height) {
    width = 1280;
    height = 720;
  } else if (!height && width) height = Math.round(width / (16 / 9));
  else if (!width && height) width = Math.round(height * (16 / 9));
  return {
    facingMode: FACING_MODES.includes(facing ?? '') ? facing : 'user',
    frameRate: pick(constraints.frameRate) || 30,
    width,
    height,
  };
}

function feedAudio(source: wrtc.nonstandard.RTCAudioSource): Feeder {
  const sampleRate = 48000;
  const samples = new Int16Array(sampleRate / 100);
  let phase = 0;
  const timer = realSetInterval(() => {
    for (let i = 0; i < samples.length; i++) {
      samples[i] = Math.round(8000 * Math.sin(phase));
      phase += (2 * Math.PI * 440) / sampleRate;
    }
    source.onData({ samples, sampleRate });
  }, 10);
  return { stop: () => realClearInterval(timer) };
}

function feedVideo(source: wrtc.nonstandard.RTCVideoSource, settings: MediaTrackSettings): Feeder {
  const width = settings.width ?? 640;
  const height = settings.height ?? 480;
  const data = new Uint8Array(width * height * 1.5).fill(128);
  let frame = 0;
  const timer = realSetInterval(
    () => {
      // A band that moves each frame, so the encoder has something to send.
      const row = (frame++ * 8) % height;
      data.fill(frame % 2 ? 220 : 30, row * width, Math.min(height, row + 8) * width);
      source.onFrame({ width, height, data });
    },
    Math.round(1000 / (settings.frameRate ?? 30)),
  );
  return { stop: () => realClearInterval(timer) };
}

/** The settings of the camera a video constraint opens: the rear camera is "0", the front "1". */
function cameraSettings(constraints: Record<string, unknown>): MediaTrackSettings {
  const settings = normalizeVideo(constraints);
  return { ...settings, deviceId: settings.facingMode === 'environment' ? '0' : '1' };
}

function captureTrack(kind: 'audio' | 'video', constraints: unknown): MediaStreamTrack {
  const asked = typeof constraints === 'object' && constraints ? constraints : {};
  let track: MediaStreamTrack;
  if (kind === 'audio') {
    const source = new wrtc.nonstandard.RTCAudioSource();
    track = new MediaStreamTrack(source.createTrack(), false, { ...asked } as MediaTrackSettings);
    track.feedWith(feedAudio(source));
  } else {
    const settings = cameraSettings(asked as Record<string, unknown>);
    const source = new wrtc.nonstandard.RTCVideoSource();
    track = new MediaStreamTrack(source.createTrack(), false, settings);
    track.feedWith(feedVideo(source, settings));
  }
  device().liveTracks.add(track);
  processWide.live.add({ release: () => track.release() });
  return track;
}

async function getUserMedia(
  constraints: { audio?: boolean | object; video?: boolean | object } = {},
): Promise<MediaStream> {
  if (typeof constraints !== 'object' || constraints === null) {
    throw new TypeError('constraints is not a dictionary');
  }
  if (!constraints.audio && !constraints.video) {
    throw new TypeError('audio and/or video is required');
  }
  return webrtcFaults.run('getUserMedia', async () => {
    // The library asks the platform for each kind in turn, without a rationale, and drops a
    // refused one; a request that fails counts as refused.
    const ask = (permission: string) =>
      PermissionsAndroid.request(permission).then(
        (answer) => answer === 'granted',
        () => false,
      );
    const audio = Boolean(constraints.audio) && (await ask(PERMISSIONS.RECORD_AUDIO));
    const video = Boolean(constraints.video) && (await ask(PERMISSIONS.CAMERA));
    if (!audio && !video) {
      throw new MediaStreamError({ name: 'SecurityError', message: 'Permission denied.' });
    }
    const failure = device().captureFailure;
    if (failure) throw new MediaStreamError(failure);
    // Without a camera the Android module makes no video track and answers with the others:
    // a stream without video, or, when nothing else was asked for, an "AbortError".
    const camera = video && device().hasCamera;
    if (!audio && !camera) {
      throw new MediaStreamError({ name: 'DOMException', message: 'AbortError' });
    }
    const tracks: MediaStreamTrack[] = [];
    if (audio) tracks.push(captureTrack('audio', constraints.audio));
    if (camera) tracks.push(captureTrack('video', constraints.video));
    const stream = new MediaStream(tracks);
    device().liveStreams.add(stream);
    return stream;
  });
}

export const mediaDevices = {
  getUserMedia,
  async enumerateDevices(): Promise<unknown[]> {
    return device().hasCamera
      ? [
          { deviceId: '1', kind: 'videoinput', label: 'Camera 1, Facing front', facing: 'front' },
          {
            deviceId: '0',
            kind: 'videoinput',
            label: 'Camera 0, Facing back',
            facing: 'environment',
          },
          { deviceId: 'audio-1', kind: 'audioinput', label: 'Microphone' },
        ]
      : [{ deviceId: 'audio-1', kind: 'audioinput', label: 'Microphone' }];
  },
};

export class RTCSessionDescription {
  readonly sdp: string;
  readonly type: string | null;
  constructor(info: { sdp: string; type: string | null } = { sdp: '', type: null }) {
    this.sdp = info.sdp;
    this.type = info.type;
  }
  toJSON() {
    return { sdp: this.sdp, type: this.type };
  }
}

export class RTCIceCandidate {
  candidate: string;
  sdpMLineIndex?: number | null;
  sdpMid?: string | null;
  constructor(info: { candidate?: string; sdpMLineIndex?: number | null; sdpMid?: string | null }) {
    this.candidate = info.candidate ?? '';
    this.sdpMLineIndex = info.sdpMLineIndex;
    this.sdpMid = info.sdpMid;
  }
  toJSON() {
    return { candidate: this.candidate, sdpMLineIndex: this.sdpMLineIndex, sdpMid: this.sdpMid };
  }
}

export class RTCRtpSender {
  constructor(
    readonly inner: wrtc.RTCRtpSender,
    private current: MediaStreamTrack | null,
  ) {}

  get track(): MediaStreamTrack | null {
    return this.current;
  }

  get id(): string {
    return String((this.inner as unknown as { track?: { id?: string } }).track?.id ?? 'sender');
  }

  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    await webrtcFaults.run('replaceTrack', () => this.inner.replaceTrack(track?.inner ?? null));
    this.current = track;
  }
}

const SDP_TYPES = ['offer', 'pranswer', 'answer', 'rollback'];

/**
 * A created description without candidate lines: the phone's candidates reach the peer one by
 * one through `icecandidate` events, each translated to the phone's network.
 */
function withoutCandidates(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') && line !== 'a=end-of-candidates')
    .join('\r\n');
}

/** How often a connection's states are looked at for a change its stack did not tell. */
const STATE_WATCH_MS = 50;

export class RTCPeerConnection extends EventTarget {
  private readonly inner: wrtc.RTCPeerConnection;
  private readonly senders: RTCRtpSender[] = [];
  private readonly remoteStreams = new Map<string, MediaStream>();
  private readonly remoteTracks = new Map<string, MediaStreamTrack>();
  private pendingTracks: { type: string; [key: string]: unknown }[] = [];
  private settingRemote = false;
  private closed = false;
  /**
   * The states the app reads after `close` until the platform reports the closing: the library
   * keeps them as the last events told them.
   */
  private statesAtClose: { connection: string; ice: string; signaling: string } | null = null;
  /**
   * The connection and ICE states as the platform last reported them: the library keeps the
   * value each event carried, and the native module reports every change.
   */
  private readonly reported = { connection: 'new', ice: 'new' };
  private readonly stateWatch: ReturnType<typeof realSetInterval>;
  private readonly owner: DeviceState;

  constructor(configuration: Record<string, unknown> = {}) {
    super();
    // The phone reaches its peer only through its own network (see `Network`): no STUN or TURN
    // server is reachable from here, so the servers are kept out of the stack.
    this.inner = new wrtc.RTCPeerConnection({ ...configuration, iceServers: [] });
    this.owner = device();
    this.owner.peerConnections.add(this);
    processWide.live.add({ release: () => this.close() });
    this.configuration = configuration;

    this.inner.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate || !candidate.candidate) {
        this.dispatchEvent({ type: 'icecandidate', candidate: null });
        return;
      }
      void translateCandidate(candidate.candidate).then((line) => {
        if (!line || this.closed) return;
        this.dispatchEvent({
          type: 'icecandidate',
          candidate: new RTCIceCandidate({
            candidate: line,
            sdpMid: candidate.sdpMid,
            sdpMLineIndex: candidate.sdpMLineIndex,
          }),
        });
      });
    };
    this.inner.onconnectionstatechange = () => this.reportStates();
    this.inner.oniceconnectionstatechange = () => this.reportStates();
    // The WebRTC stack under this stand-in does not raise an event for every change of these
    // two states (a connection back within moments of a loss, a restart that fails again), where
    // the phone's native module reports each one: they are also looked at every 50 ms, and each
    // change is told as its own event.
    this.stateWatch = realSetInterval(() => this.reportStates(), STATE_WATCH_MS);
    this.stateWatch.unref?.();
    this.inner.onicegatheringstatechange = () => this.tell('icegatheringstatechange');
    this.inner.onsignalingstatechange = () => this.tell('signalingstatechange');
    this.inner.ontrack = (event) => {
      const track = this.remoteTrack(event.track);
      const streams = event.streams.map((stream) => {
        let held = this.remoteStreams.get(stream.id);
        if (!held) {
          held = new MediaStream({ streamId: stream.id });
          this.remoteStreams.set(stream.id, held);
        }
        held.addTrack(track);
        return held;
      });
      const trackEvent = {
        type: 'track',
        track,
        streams,
        receiver: event.receiver,
        transceiver: event.transceiver,
      };
      if (this.settingRemote) this.pendingTracks.push(trackEvent);
      else this.dispatchEvent(trackEvent);
    };
  }

  /** The configuration the app asked for (servers included), as given. */
  readonly configuration: Record<string, unknown>;

  get connectionState(): string {
    if (this.closed) return this.statesAtClose?.connection ?? 'closed';
    return this.reported.connection;
  }
  get iceConnectionState(): string {
    if (this.closed) return this.statesAtClose?.ice ?? 'closed';
    return this.reported.ice;
  }
  get iceGatheringState(): string {
    return this.inner.iceGatheringState;
  }
  get signalingState(): string {
    if (this.closed) return this.statesAtClose?.signaling ?? 'closed';
    return this.inner.signalingState;
  }
  get localDescription(): RTCSessionDescription | null {
    const d = this.inner.localDescription;
    return d ? new RTCSessionDescription({ type: d.type, sdp: d.sdp }) : null;
  }
  get remoteDescription(): RTCSessionDescription | null {
    const d = this.inner.remoteDescription;
    return d ? new RTCSessionDescription({ type: d.type, sdp: d.sdp }) : null;
  }

  private tell(type: string): void {
    if (!this.closed) this.dispatchEvent({ type });
  }

  /** Tells each state that changed since it was last told, the ICE state before the connection's. */
  private reportStates(): void {
    if (this.closed) return;
    const ice = this.inner.iceConnectionState;
    if (ice !== this.reported.ice) {
      this.reported.ice = ice;
      this.dispatchEvent({ type: 'iceconnectionstatechange' });
    }
    if (this.closed) return;
    const connection = this.inner.connectionState;
    if (connection !== this.reported.connection) {
      this.reported.connection = connection;
      this.dispatchEvent({ type: 'connectionstatechange' });
    }
  }

  private remoteTrack(inner: wrtc.MediaStreamTrack): MediaStreamTrack {
    let track = this.remoteTracks.get(inner.id);
    if (!track) {
      track = new MediaStreamTrack(inner, true);
      this.remoteTracks.set(inner.id, track);
    }
    return track;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('Peer Connection is closed');
  }

  async createOffer(options: Record<string, unknown> = {}): Promise<{ type: string; sdp: string }> {
    this.checkOpen();
    return webrtcFaults.run('createOffer', async () => {
      const offer = await this.inner.createOffer(options as RTCOfferOptions);
      return { type: offer.type, sdp: withoutCandidates(offer.sdp ?? '') };
    });
  }

  async createAnswer(): Promise<{ type: string; sdp: string }> {
    this.checkOpen();
    return webrtcFaults.run('createAnswer', async () => {
      const answer = await this.inner.createAnswer();
      return { type: answer.type, sdp: withoutCandidates(answer.sdp ?? '') };
    });
  }

  async setLocalDescription(description?: { type: string | null; sdp?: string }): Promise<void> {
    this.checkOpen();
    if (description && !SDP_TYPES.includes(description.type ?? '')) {
      throw new Error(`Invalid session description: invalid type: ${description.type}`);
    }
    await webrtcFaults.run('setLocalDescription', () =>
      this.inner.setLocalDescription(
        description
          ? ({ type: description.type, sdp: description.sdp ?? '' } as RTCSessionDescriptionInit)
          : undefined,
      ),
    );
  }

  async setRemoteDescription(description: { type: string | null; sdp?: string }): Promise<void> {
    if (!description) throw new Error('No session description provided');
    if (!SDP_TYPES.includes(description.type ?? '')) {
      throw new Error(`Invalid session description: invalid type: ${description.type}`);
    }
    this.checkOpen();
    this.settingRemote = true;
    try {
      const sdp = description.sdp ?? '';
      await webrtcFaults.run('setRemoteDescription', () =>
        this.inner.setRemoteDescription({
          type: description.type,
          sdp,
        } as RTCSessionDescriptionInit),
      );
    } finally {
      this.settingRemote = false;
    }
    // Track events fire before the description's promise resolves.
    const pending = this.pendingTracks;
    this.pendingTracks = [];
    for (const event of pending) this.dispatchEvent(event);
  }

  async addIceCandidate(
    candidate: { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null,
  ): Promise<void> {
    this.checkOpen();
    if (!candidate || !candidate.candidate) return;
    if (
      (candidate.sdpMLineIndex === null || candidate.sdpMLineIndex === undefined) &&
      (candidate.sdpMid === null || candidate.sdpMid === undefined)
    ) {
      throw new TypeError('`sdpMLineIndex` and `sdpMid` must not be both null or undefined');
    }
    await webrtcFaults.run('addIceCandidate', () =>
      this.inner.addIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? undefined,
        sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
      } as RTCIceCandidateInit),
    );
  }

  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RTCRtpSender {
    this.checkOpen();
    if (this.senders.some((sender) => sender.track === track)) {
      throw new Error('Track already exists in a sender');
    }
    const inner = this.inner.addTrack(track.inner, ...streams.map((stream) => stream.inner));
    const sender = new RTCRtpSender(inner, track);
    this.senders.push(sender);
    return sender;
  }

  getSenders(): RTCRtpSender[] {
    return [...this.senders];
  }

  /** A closed connection's statistics are an empty report (the native side has let it go). */
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    if (this.closed) return new Map();
    return webrtcFaults.run('getStats', async () => {
      const report = await this.inner.getStats();
      // The library passes the report over the bridge as one JSON text of its entries.
      return new Map(JSON.parse(JSON.stringify([...report.entries()])));
    });
  }

  restartIce(): void {
    this.checkOpen();
    this.inner.restartIce();
  }

  close(): void {
    if (this.closed) return;
    realClearInterval(this.stateWatch);
    this.statesAtClose = {
      connection: this.reported.connection,
      ice: this.reported.ice,
      signaling: this.inner.signalingState,
    };
    this.inner.close();
    this.closed = true;
    this.owner.peerConnections.delete(this);
    // The platform reports the closing afterwards, to whatever handlers are still attached; each
    // state reads "closed" from its own event on.
    realSetImmediate(() => {
      const states = this.statesAtClose!;
      states.ice = 'closed';
      this.dispatchEvent({ type: 'iceconnectionstatechange' });
      states.connection = 'closed';
      this.dispatchEvent({ type: 'connectionstatechange' });
      states.signaling = 'closed';
      this.dispatchEvent({ type: 'signalingstatechange' });
    });
  }

  get onicecandidate() {
    return this.handler('icecandidate');
  }
  set onicecandidate(value) {
    this.setHandler('icecandidate', value);
  }
  get ontrack() {
    return this.handler('track');
  }
  set ontrack(value) {
    this.setHandler('track', value);
  }
  get onconnectionstatechange() {
    return this.handler('connectionstatechange');
  }
  set onconnectionstatechange(value) {
    this.setHandler('connectionstatechange', value);
  }
  get oniceconnectionstatechange() {
    return this.handler('iceconnectionstatechange');
  }
  set oniceconnectionstatechange(value) {
    this.setHandler('iceconnectionstatechange', value);
  }
  get onicegatheringstatechange() {
    return this.handler('icegatheringstatechange');
  }
  set onicegatheringstatechange(value) {
    this.setHandler('icegatheringstatechange', value);
  }
  get onsignalingstatechange() {
    return this.handler('signalingstatechange');
  }
  set onsignalingstatechange(value) {
    this.setHandler('signalingstatechange', value);
  }
  get onnegotiationneeded() {
    return this.handler('negotiationneeded');
  }
  set onnegotiationneeded(value) {
    this.setHandler('negotiationneeded', value);
  }
}

/** What a video view on screen was given, as the native view would draw it. */
export interface RTCViewRecord {
  streamURL: string | undefined;
  /** The stream the address names, or null when the module knows none by it (a black view). */
  stream: MediaStream | null;
  mirror: boolean;
  objectFit: 'contain' | 'cover';
  zOrder: number;
}

export interface RTCViewProps extends ViewProps {
  streamURL?: string;
  mirror?: boolean;
  objectFit?: 'contain' | 'cover';
  zOrder?: number;
}

/**
 * The library's video view: a plain view that records the stream it draws, whether it mirrors
 * it and how it fits it (the library's defaults: no mirror, "cover", z-order 0).
 */
export function RTCView({ streamURL, mirror, objectFit, zOrder, ...rest }: RTCViewProps) {
  const known = streamURL === undefined ? undefined : device().streams.get(streamURL);
  const record: RTCViewRecord = {
    streamURL,
    stream: known && !known.released ? known : null,
    mirror: mirror === true,
    objectFit: objectFit === 'cover' ? 'cover' : 'contain',
    zOrder: typeof zOrder === 'number' ? zOrder : 0,
  };
  useEffect(() => {
    const views = device().views;
    views.add(record);
    return () => {
      views.delete(record);
    };
  });
  return createElement(View, { ...rest, streamURL, mirror, objectFit, zOrder } as ViewProps);
}

export function registerGlobals(): void {}

export const permissions = {
  async query({ name }: { name: string }): Promise<string> {
    const permission = name === 'camera' ? PERMISSIONS.CAMERA : PERMISSIONS.RECORD_AUDIO;
    return (await PermissionsAndroid.check(permission)) ? 'granted' : 'prompt';
  },
};

export default {
  RTCView,
  RTCPeerConnection,
  RTCIceCandidate,
  RTCSessionDescription,
  MediaStream,
  MediaStreamTrack,
  mediaDevices,
  permissions,
  registerGlobals,
};
