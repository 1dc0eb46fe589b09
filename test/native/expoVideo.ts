/**
 * Stand-in for expo-video: video players and the view that shows one. It holds what a person
 * would see: which video plays, where it stands and which players are shown in a view.
 *
 * As on the phone: a player loads its source a little after it is made or given a new one
 * ("loading", then "readyToPlay", or "error" for a local file that does not exist), `play`
 * before the source is ready starts it once ready, time moves with the global clock (so fake
 * timers drive it) and reaching the end sends "playToEnd". A released player refuses every call.
 */
import { createElement, useEffect, useMemo } from 'react';
import { View } from 'react-native';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { createFaults, registerReset, shared } from './faults';

type Status = 'idle' | 'loading' | 'readyToPlay' | 'error';
type Source = string | number | null | { uri?: string; headers?: Record<string, string> };

export const videoFaults = shared('videoFaults', () => createFaults<'load'>('Video'));

export const videoState = shared('expoVideo', () => ({
  players: [] as VideoPlayer[],
  /** Seconds of video at an address (10 unless said). */
  durations: new Map<string, number>(),
  loadDelayMs: 50,
  /** Players currently shown in a view. */
  shown: new Set<VideoPlayer>(),
}));

registerReset('expoVideo', () => {
  for (const player of videoState.players) player.release();
  videoState.players.length = 0;
  videoState.durations.clear();
  videoState.loadDelayMs = 50;
  videoState.shown.clear();
  videoFaults.reset();
});

/** The address of the video that is playing, or null. */
export function videoPlaying(): string | null {
  return videoState.players.find((player) => player.playing)?.sourceUri ?? null;
}

const TICK_MS = 250;

export class VideoPlayer {
  sourceUri: string | null = null;
  headers: Record<string, string> | undefined;
  status: Status = 'idle';
  playing = false;
  loop = false;
  muted = false;
  volume = 1;
  playbackRate = 1;
  duration = 0;
  timeUpdateEventInterval = 0;
  released = false;
  private time = 0;
  private wantsToPlay = false;
  private listeners = new Map<string, Set<(payload?: unknown) => void>>();
  private loader: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(source: Source) {
    videoState.players.push(this);
    this.setSource(source);
  }

  get currentTime(): number {
    return this.time;
  }

  set currentTime(seconds: number) {
    this.requireLive();
    this.time = Math.max(0, Math.min(this.duration, seconds));
  }

  addListener(event: string, listener: (payload: any) => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as (payload?: unknown) => void);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener as (payload?: unknown) => void) };
  }

  private emit(event: string, payload?: unknown): void {
    if (this.released) return;
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  private requireLive(): void {
    if (this.released) throw new Error('Cannot use shared object that was already released');
  }

  private setStatus(status: Status, error?: { message: string }): void {
    const oldStatus = this.status;
    this.status = status;
    this.emit('statusChange', error ? { status, oldStatus, error } : { status, oldStatus });
  }

  private setPlaying(isPlaying: boolean): void {
    if (this.playing === isPlaying) return;
    this.playing = isPlaying;
    this.emit('playingChange', { isPlaying, oldIsPlaying: !isPlaying });
  }

  private setSource(source: Source): void {
    const record = typeof source === 'object' && source !== null ? source : { uri: source };
    this.sourceUri = typeof record.uri === 'string' ? record.uri : null;
    this.headers = 'headers' in record ? record.headers : undefined;
    this.stopTicking();
    this.time = 0;
    this.duration = 0;
    if (this.loader) clearTimeout(this.loader);
    if (this.sourceUri === null) {
      this.setStatus('idle');
      return;
    }
    this.setStatus('loading');
    this.loader = setTimeout(() => void this.load(), videoState.loadDelayMs);
  }

  private async load(): Promise<void> {
    this.loader = null;
    try {
      await videoFaults.run('load', () => undefined);
    } catch (error) {
      this.setStatus('error', { message: String(error) });
      return;
    }
    const uri = this.sourceUri ?? '';
    const path = uri.startsWith('file://') ? fileURLToPath(uri) : null;
    if (path !== null && !(existsSync(path) && statSync(path).size > 0)) {
      this.setStatus('error', { message: 'Source error: the file could not be read' });
      return;
    }
    this.duration = videoState.durations.get(uri) ?? 10;
    this.setStatus('readyToPlay');
    this.emit('sourceLoad', { videoSource: uri, duration: this.duration });
    if (this.wantsToPlay) this.startTicking();
  }

  private startTicking(): void {
    if (this.ticker || this.released) return;
    this.setPlaying(true);
    this.ticker = setInterval(() => {
      this.time = Math.min(this.duration, this.time + (TICK_MS / 1000) * this.playbackRate);
      if (this.timeUpdateEventInterval > 0) {
        this.emit('timeUpdate', {
          currentTime: this.time,
          currentLiveTimestamp: null,
          currentOffsetFromLive: null,
          bufferedPosition: this.duration,
        });
      }
      if (this.time >= this.duration) {
        if (this.loop) {
          this.time = 0;
          return;
        }
        this.stopTicking();
        this.wantsToPlay = false;
        this.emit('playToEnd');
      }
    }, TICK_MS);
  }

  private stopTicking(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.setPlaying(false);
  }

  play(): void {
    this.requireLive();
    this.wantsToPlay = true;
    if (this.status === 'readyToPlay') {
      if (this.time >= this.duration) this.time = 0;
      this.startTicking();
    }
  }

  pause(): void {
    this.requireLive();
    this.wantsToPlay = false;
    this.stopTicking();
  }

  replay(): void {
    this.requireLive();
    this.time = 0;
    this.play();
  }

  seekBy(seconds: number): void {
    this.currentTime = this.time + seconds;
  }

  replace(source: Source): void {
    this.requireLive();
    this.setSource(source);
  }

  async replaceAsync(source: Source): Promise<void> {
    this.replace(source);
  }

  release(): void {
    if (this.loader) clearTimeout(this.loader);
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.playing = false;
    this.released = true;
    videoState.shown.delete(this);
  }
}

export function createVideoPlayer(source: Source): VideoPlayer {
  return new VideoPlayer(source);
}

/** A player for a component, set up once and released when the component unmounts. */
export function useVideoPlayer(source: Source, setup?: (player: VideoPlayer) => void): VideoPlayer {
  const key = JSON.stringify(source);
  const player = useMemo(() => {
    const made = new VideoPlayer(source);
    setup?.(made);
    return made;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  useEffect(() => () => player.release(), [player]);
  return player;
}

/** The view of a player: while mounted, its player counts as shown. */
export function VideoView(props: { player: VideoPlayer | null; testID?: string } & object) {
  const { player } = props;
  useEffect(() => {
    if (!player) return undefined;
    videoState.shown.add(player);
    return () => {
      videoState.shown.delete(player);
    };
  }, [player]);
  return createElement(View, { testID: props.testID ?? 'video-view' });
}

export function isPictureInPictureSupported(): boolean {
  return false;
}

export async function clearVideoCacheAsync(): Promise<void> {}

export async function setVideoCacheSizeAsync(_bytes: number): Promise<void> {}

export function getCurrentVideoCacheSize(): number {
  return 0;
}
