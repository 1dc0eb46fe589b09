/**
 * What this side of a call last handed out, kept so that it can be handed out again: the latest
 * local description with the local candidates gathered since. The peer misses both while its
 * connection is down (a network change takes media and signaling down together); an unanswered
 * ICE-restart offer is therefore sent again, with its candidates, until it is answered or taken
 * back, and an answer is sent again when the offer it answered comes again.
 */
import { timeouts } from '@/core/config';
import { createLogger } from '@/core/logger';

import type { IceCandidatePayload, SdpPayload } from './engineSignals';
import { MAX_PENDING_REMOTE_CANDIDATES } from './remoteCandidates';

const log = createLogger('webrtc:engine');

/** How long a restart offer waits for its answer before it is sent again. */
export const RESTART_OFFER_RESEND_MS = 2 * timeouts.iceRestartDelay;

export interface ReplaySink {
  sdp(description: SdpPayload): void;
  candidate(candidate: IceCandidatePayload): void;
}

export class LocalReplay {
  private description: SdpPayload | null = null;
  private candidates: IceCandidatePayload[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly sink: ReplaySink) {}

  /** The latest local description handed out, or null. */
  get current(): SdpPayload | null {
    return this.description;
  }

  /** A new local description was handed out: the candidates gathered from now on go with it. */
  described(description: SdpPayload): void {
    this.stopResending();
    this.description = description;
    this.candidates = [];
  }

  /** A local candidate was handed out. */
  gathered(candidate: IceCandidatePayload): void {
    if (this.description && this.candidates.length < MAX_PENDING_REMOTE_CANDIDATES) {
      this.candidates.push(candidate);
    }
  }

  /** Hands out the latest description and its candidates again. */
  replay(): void {
    if (!this.description) return;
    this.sink.sdp(this.description);
    for (const candidate of this.candidates) this.sink.candidate(candidate);
  }

  /**
   * Hands the current offer out again every `RESTART_OFFER_RESEND_MS` for as long as
   * `unanswered` says that it waits for its answer.
   */
  resendWhile(unanswered: () => boolean): void {
    this.stopResending();
    const offer = this.description;
    const tick = () => {
      this.timer = null;
      if (!offer || this.description !== offer || !unanswered()) return;
      log.info('Sending the unanswered restart offer again');
      this.replay();
      this.timer = setTimeout(tick, RESTART_OFFER_RESEND_MS);
    };
    this.timer = setTimeout(tick, RESTART_OFFER_RESEND_MS);
  }

  stopResending(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  clear(): void {
    this.stopResending();
    this.description = null;
    this.candidates = [];
  }
}
