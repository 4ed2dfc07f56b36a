// Whether an offer restarts ICE: its ICE username fragments differ from those of the description in force.
// A restart gathers new candidates, relayed ones included, so it needs TURN credentials that are valid now.

/** The "a=ice-ufrag:" values of an SDP, in order. */
export function iceUfrags(sdp: string | null): string[] {
  return [...(sdp ?? '').matchAll(/^a=ice-ufrag:(\S+)\s*$/gm)].map((match) => match[1]!);
}

/** True when both descriptions name ICE credentials and the offer's are new. */
export function restartsIce(current: string | null, offer: string | null): boolean {
  const [before, after] = [iceUfrags(current), iceUfrags(offer)];
  return before.length > 0 && after.length > 0 && before.join(' ') !== after.join(' ');
}
