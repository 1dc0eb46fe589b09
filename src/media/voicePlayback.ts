/**
 * The app's one voice-note player, `useVoicePlayback`: at most one note plays at a time, and
 * starting another disposes the current player. Screens read the active note, whether it plays
 * or buffers, and its position and duration; the first time a note reports playing in a fresh
 * player, the playback-started listener hears its message id.
 */
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';
import { create } from 'zustand';

import { onAccountChange } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';

import { releaseVoiceNoteUri } from './voiceNoteCache';

const log = createLogger('chat:voicePlayback');

export const LOAD_TIMEOUT_MS = 8000;
const END_MARGIN_MS = 250;
const REMEMBERED_URIS = 8;
export const PLAYBACK_ERROR = 'Unable to play voice message.';

export interface VoicePlaybackState {
  activeId: string | null;
  playing: boolean;
  buffering: boolean;
  positionMillis: number;
  durationMillis: number;
  error: string | null;
  toggle(
    messageId: string,
    uri: string,
    options?: { durationSeconds?: number | null; headers?: Record<string, string> },
  ): Promise<boolean>;
  seek(messageId: string, fraction: number): Promise<void>;
  stop(): void;
  clearError(): void;
}

interface Session {
  messageId: string;
  player: AudioPlayer;
  subscription: { remove(): void } | null;
  loadTimer: ReturnType<typeof setTimeout> | null;
  loaded: boolean;
  reported: Set<string>;
  /** Answers the start that made this player; null once answered. */
  settle: ((started: boolean) => void) | null;
}

let session: Session | null = null;
let generation = 0;
const playedUris: string[] = [];
let playbackStartedListener: ((messageId: string) => void) | null = null;

/** Sets the one function told the message id of each note that starts playing. */
export function setPlaybackStartedListener(listener: ((messageId: string) => void) | null): void {
  playbackStartedListener = listener;
}

function rememberUri(uri: string): void {
  const at = playedUris.indexOf(uri);
  if (at >= 0) playedUris.splice(at, 1);
  playedUris.push(uri);
  while (playedUris.length > REMEMBERED_URIS) releaseVoiceNoteUri(playedUris.shift() as string);
}

/**
 * Ends the current player. A start that had not loaded yet is answered true: it was replaced
 * by the user's next action, not refused by the player.
 */
function disposePlayer(): void {
  const ending = session;
  if (!ending) return;
  session = null;
  if (ending.loadTimer) clearTimeout(ending.loadTimer);
  ending.subscription?.remove();
  try {
    ending.player.pause();
  } catch {
    // A player that cannot pause is released all the same.
  }
  try {
    // remove only takes the player off the module's list; release frees the native player.
    ending.player.remove();
    ending.player.release();
  } catch {
    // Nothing more to free.
  }
  const settle = ending.settle;
  ending.settle = null;
  settle?.(true);
}

function validDurationMillis(seconds: number | null | undefined): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? Math.round(seconds * 1000)
    : 0;
}

export const useVoicePlayback = create<VoicePlaybackState>()((set, get) => {
  const follow = (own: Session, initialDuration: number) => (status: AudioStatus) => {
    if (session !== own || !status.isLoaded) return;
    if (!own.loaded) {
      own.loaded = true;
      if (own.loadTimer) clearTimeout(own.loadTimer);
      own.loadTimer = null;
      const settle = own.settle;
      own.settle = null;
      settle?.(true);
    }
    const duration =
      typeof status.duration === 'number' && status.duration > 0
        ? Math.round(status.duration * 1000)
        : initialDuration;
    if (status.didJustFinish) {
      disposePlayer();
      set({ playing: false, buffering: false, positionMillis: duration, durationMillis: duration });
      return;
    }
    set({
      playing: Boolean(status.playing),
      buffering: Boolean(status.isBuffering),
      positionMillis: Math.round((Number(status.currentTime) || 0) * 1000),
      durationMillis: duration,
    });
    if (status.playing && !own.reported.has(own.messageId)) {
      own.reported.add(own.messageId);
      try {
        playbackStartedListener?.(own.messageId);
      } catch (error) {
        log.warn('Playback-start listener failed', { error: String(error) });
      }
    }
  };

  const resume = async (own: Session): Promise<boolean> => {
    const { playing, positionMillis, durationMillis } = get();
    if (playing) {
      own.player.pause();
      set({ playing: false, buffering: false });
      return true;
    }
    const atEnd = durationMillis > 0 && positionMillis >= durationMillis - END_MARGIN_MS;
    if (atEnd) {
      try {
        await own.player.seekTo(0);
      } catch (error) {
        log.warn('Failed to rewind before replay', { error: String(error) });
      }
    }
    own.player.play();
    set({ playing: true, positionMillis: atEnd ? 0 : get().positionMillis, error: null });
    return true;
  };

  return {
    activeId: null,
    playing: false,
    buffering: false,
    positionMillis: 0,
    durationMillis: 0,
    error: null,

    async toggle(messageId, uri, options = {}) {
      try {
        if (session && session.messageId === messageId) return await resume(session);

        disposePlayer();
        const mine = ++generation;
        try {
          await setAudioModeAsync({
            allowsRecording: false,
            playsInSilentMode: true,
            interruptionMode: 'doNotMix',
            interruptionModeAndroid: 'doNotMix',
          });
        } catch {
          // Playback goes on in whatever mode the phone is in.
        }
        // Another toggle or a stop came while the mode was set: that one holds.
        if (mine !== generation) return true;
        const initialDuration = validDurationMillis(options.durationSeconds);

        let player: AudioPlayer;
        try {
          player = createAudioPlayer(options.headers ? { uri, headers: options.headers } : { uri });
        } catch (error) {
          log.warn('Failed to create audio player', { error: String(error) });
          set({ activeId: null, playing: false, buffering: false, error: PLAYBACK_ERROR });
          return false;
        }

        const own: Session = {
          messageId,
          player,
          subscription: null,
          loadTimer: null,
          loaded: false,
          reported: new Set(),
          settle: null,
        };
        session = own;
        rememberUri(uri);
        set({
          activeId: messageId,
          playing: false,
          buffering: true,
          positionMillis: 0,
          durationMillis: initialDuration,
          error: null,
        });

        const answer = new Promise<boolean>((resolve) => {
          own.settle = resolve;
        });
        own.subscription = player.addListener('playbackStatusUpdate', follow(own, initialDuration));
        own.loadTimer = setTimeout(() => {
          own.loadTimer = null;
          if (session !== own || own.loaded) return;
          log.warn('Voice note did not load in time', { messageId });
          const settle = own.settle;
          own.settle = null;
          disposePlayer();
          set({ activeId: null, playing: false, buffering: false, error: PLAYBACK_ERROR });
          settle?.(false);
        }, LOAD_TIMEOUT_MS);
        player.play();
        return await answer;
      } catch (error) {
        log.warn('Voice note playback failed', { error: String(error) });
        disposePlayer();
        set({ activeId: null, playing: false, buffering: false, error: PLAYBACK_ERROR });
        return false;
      }
    },

    async seek(messageId, fraction) {
      const own = session;
      const { activeId, durationMillis } = get();
      if (!own || activeId !== messageId || durationMillis <= 0) return;
      const share = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
      const target = Math.round(share * durationMillis);
      set({ positionMillis: target });
      try {
        await own.player.seekTo(target / 1000);
      } catch (error) {
        log.warn('Failed to seek', { error: String(error) });
      }
    },

    stop() {
      generation += 1;
      disposePlayer();
      set({
        activeId: null,
        playing: false,
        buffering: false,
        positionMillis: 0,
        durationMillis: 0,
        error: null,
      });
    },

    clearError() {
      set({ error: null });
    },
  };
});

// The player follows the account by itself: a note of the previous account stops with it.
onAccountChange(() => useVoicePlayback.getState().stop());
