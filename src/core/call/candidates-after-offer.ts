// A help call's offer is made while the backend still opens the call, so the peer may gather candidates
// before the offer can go out: they wait for it, as the other end applies candidates only after the offer.
import type { RtcIceCandidate } from '../ports/rtc.ts';

export class CandidatesAfterOffer {
  #held: RtcIceCandidate[] | null = null;

  /** From now until `release` or `drop`, local candidates are kept. */
  hold(): void {
    this.#held = [];
  }

  /** True when the candidate was kept, to go out after the offer. */
  keep(candidate: RtcIceCandidate): boolean {
    if (this.#held === null) return false;
    this.#held.push(candidate);
    return true;
  }

  /** The offer went out: the kept candidates, in the order they came; from now on none is kept. */
  release(): RtcIceCandidate[] {
    const held = this.#held ?? [];
    this.#held = null;
    return held;
  }

  /** The call is over or gave way: its kept candidates go nowhere. */
  drop(): void {
    this.#held = null;
  }
}
