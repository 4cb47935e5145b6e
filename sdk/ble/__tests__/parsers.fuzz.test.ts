// Random frames into every parser: none raises, each answers a value or nothing.
import fc from 'fast-check';
import {
  handleHeartbeatData,
  parseIdentityChallenge,
  parseIdentityClaim,
  parseSignedIdentityClaim,
} from '../controlFrames';
import { decompressPayload } from '../dataFrames';
import { handleFragmentData, type ReassemblyBuffers } from '../fragments';
import { parseMeshPacket } from '../meshPacket';
import { silentLogger } from '../../runtime';

const frames = fc.uint8Array({ maxLength: 300 });
const KEY = new Uint8Array(32).fill(1);

describe('parsers on random frames', () => {
  it.each([
    ['heartbeat', (f: Uint8Array) => handleHeartbeatData(f)],
    ['identity claim', parseIdentityClaim],
    ['identity challenge', parseIdentityChallenge],
    ['signed identity response', parseSignedIdentityClaim],
  ])('%s never raises', (_label, parse) => {
    // The result is discarded on purpose: fast-check takes a returned false for a failed property,
    // and here only a raised error may fail it.
    fc.assert(fc.property(frames, (frame) => void parse(frame)), { numRuns: 500 });
  });

  it('fragments, compressed frames and mesh packets never raise', async () => {
    // One map serves all 500 runs under one peer id, so unfinished fragments can pile up and the
    // bound of 50 checked at the end means something.
    const buffers: ReassemblyBuffers = new Map();
    await fc.assert(
      fc.asyncProperty(frames, fc.boolean(), async (frame, keyed) => {
        handleFragmentData('p', frame, buffers);
        const marked = Uint8Array.of(0xfb, ...frame);
        const inflated = await decompressPayload(marked);
        // A frame that cannot be inflated comes back as the very same array, hence the comparison
        // by reference; an inflated one must not be empty.
        expect(inflated === marked || inflated.length > 0).toBe(true);
        await parseMeshPacket(Uint8Array.of(0xff, ...frame), keyed ? KEY : null, undefined, silentLogger);
      }),
      { numRuns: 500 },
    );
    expect(buffers.size).toBeLessThanOrEqual(50);
  });
});
