// The air of the simulator's mesh runs, and its draws: what both the phone runs and the
// relay-level runs share.
import type { RandomSource } from '../../sdk/runtime';

/** The air's model: a negotiated link carries 182 bytes a write, one write per 7.5 ms connection interval. */
export const MESH_LINK = { mtu: 182, writeLatencyMs: 7.5 };

/** A number in [0, 1) from a byte source. */
export function unitInterval(source: RandomSource): () => number {
  return () => {
    const [a, b, c, d] = source.randomBytes(4);
    return (((a << 24) | (b << 16) | (c << 8) | d) >>> 0) / 2 ** 32;
  };
}
