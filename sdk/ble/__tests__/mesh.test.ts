/*
 * Tests three parts of mesh traffic: shortened peer-id references, the packet layout with its
 * optional tag, and the ledger that refuses packet ids already seen. References live in a pair of
 * maps, one from reference to id and one back, and tests that use them start with a fresh pair.
 * Packets are built and then parsed, with a key or without, so layout and round trip are checked
 * together. The ledger tests set the time themselves and check an entry's lifetime, the share of
 * each neighbour and the total.
 */
import fc from 'fast-check';
import { createMeshSeenLedger, markMeshSeen } from '../seenLedger';
import {
  createMeshPacket,
  decodePeerIdReference,
  encodePeerIdReference,
  generatePacketId,
  isLocalPeer,
  isMeshPacket,
  parseMeshPacket,
} from '../meshPacket';
import { LRUMap } from '../../support/boundedMap';
import { silentLogger, seededRandom } from '../../runtime';

const maps = () => [new LRUMap<string, string>(1000), new LRUMap<string, string>(1000)] as const;
const ID = '0123456789abcdef' + 'a'.repeat(48);
const KEY = new Uint8Array(32).fill(3);

describe('peer-id references', () => {
  it('binds the shortest free prefix of 16 or more, and keeps short ids as they are', () => {
    const [refToId, idToRef] = maps();
    const other = '0123456789abcdef' + 'b'.repeat(48);
    expect(encodePeerIdReference(ID, refToId, idToRef)).toBe(ID.slice(0, 16));
    // The first 16 characters already stand for ID, so this id takes 17, the last being its first
    // b. Asking again for ID gives back the earlier binding.
    expect(encodePeerIdReference(other, refToId, idToRef)).toBe(other.slice(0, 17));
    expect(encodePeerIdReference(ID, refToId, idToRef)).toBe(ID.slice(0, 16));
    expect(decodePeerIdReference(other.slice(0, 17), refToId)).toBe(other);
    // An id of exactly 16 characters cannot be shortened, so it is returned without an entry in
    // the map.
    expect(encodePeerIdReference('device-16-chars!', refToId, idToRef)).toBe('device-16-chars!');
    expect(refToId.has('device-16-chars!')).toBe(false);
    expect(decodePeerIdReference('never-bound', refToId)).toBe('never-bound');
  });

  it('uses the whole id, unbound, when every prefix belongs to another id', () => {
    const [refToId, idToRef] = maps();
    // 17 characters allow just two prefixes of 16 or more, the 16-character one and the id itself,
    // and both are taken below.
    const id = 'x'.repeat(17);
    refToId.set('x'.repeat(16), 'someone');
    refToId.set('x'.repeat(17), 'someone-else');
    expect(encodePeerIdReference(id, refToId, idToRef)).toBe(id);
    expect(idToRef.has(id)).toBe(false);
  });

  it('recognises the local identity by itself or its reference, and nothing without one', () => {
    const [refToId, idToRef] = maps();
    expect(isLocalPeer(ID, null, refToId, idToRef)).toBe(false);
    expect(isLocalPeer('', '', refToId, idToRef)).toBe(false);
    expect(isLocalPeer(ID, ID, refToId, idToRef)).toBe(true);
    expect(isLocalPeer(ID.toUpperCase(), ID, refToId, idToRef)).toBe(true);
    // The reference in use is the 16-character prefix; a prefix one character longer is not bound
    // and does not match.
    expect(isLocalPeer(ID.slice(0, 16), ID, refToId, idToRef)).toBe(true);
    expect(isLocalPeer(ID.slice(0, 17), ID, refToId, idToRef)).toBe(false);
  });
});

describe('mesh packets', () => {
  it('lays out marker, hops, id, reference, payload and the tag', async () => {
    const id = generatePacketId(seededRandom(2));
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const payload = Uint8Array.of(0, 1, 2);
    const packet = await createMeshPacket('ref', payload, 300, id, KEY);
    // 300 does not fit the single hop byte and wraps to 44. The id fills bytes 3 to 34, so byte 35
    // holds the reference's length.
    expect([packet[0], packet[1], packet[2], packet[35]]).toEqual([0xff, 300 & 0xff, 32, 3]);
    // Four single bytes (marker, hops and two lengths), then id, reference, payload and an 8-byte
    // tag, 50 bytes in all.
    expect(packet.length).toBe(4 + 32 + 3 + 3 + 8);
    const parsed = await parseMeshPacket(packet, KEY, (r) => `full-${r}`, silentLogger);
    expect(parsed).toEqual({ targetPeerId: 'full-ref', hopsRemaining: 44, packetId: id, payload });
    // without a key the tag reads as the payload's tail
    expect((await parseMeshPacket(packet, null))!.payload).toHaveLength(11);
  });

  it('parses an exactly-sized keyed packet to an empty payload and drops a bad tag with a warning', async () => {
    const packet = await createMeshPacket('r', new Uint8Array(0), 1, 'i', KEY);
    expect(packet.length).toBe(4 + 1 + 1 + 8);
    expect((await parseMeshPacket(packet, KEY))!.payload).toHaveLength(0);
    // Byte 5 is the one character of the reference, so this shows that the tag covers the
    // reference and not just the payload.
    packet[5] ^= 1;
    const logger = { ...silentLogger, warn: jest.fn() };
    expect(await parseMeshPacket(packet, KEY, undefined, logger)).toBeUndefined();
    expect(logger.warn).toHaveBeenCalledWith('[BLETransport] Invalid HMAC on mesh packet, dropping');
  });

  it.each([
    ['3 bytes', [0xff, 1, 0]],
    ['id past the end', [0xff, 1, 5, 0x61, 0x62]],
    ['reference past the end', [0xff, 1, 1, 0x61, 4, 0x62]],
  ])('parses %s to nothing', async (_label, bytes) => {
    expect(await parseMeshPacket(Uint8Array.from(bytes), null)).toBeUndefined();
  });

  it('a keyed packet shorter than its tag parses to nothing', async () => {
    // Both lengths are zero, which leaves 3 bytes where the key calls for an 8-byte tag.
    expect(await parseMeshPacket(Uint8Array.of(0xff, 1, 0, 0, 1, 2, 3), KEY, undefined, silentLogger)).toBeUndefined();
  });

  it('takes frames of more than 4 bytes opening with 0xFF as mesh packets', () => {
    expect(isMeshPacket(Uint8Array.of(0xff, 0, 0, 0))).toBe(false);
    expect(isMeshPacket(Uint8Array.of(0xff, 0, 0, 0, 0))).toBe(true);
    expect(isMeshPacket(Uint8Array.of(0xfe, 0, 0, 0, 0))).toBe(false);
  });

  it('round-trips any packet', async () => {
    // Hops stay within 0 to 255 because a larger count would wrap in its byte and not come back
    // equal.
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 60 }),
        fc.uint8Array({ maxLength: 100 }),
        fc.integer({ min: 0, max: 255 }),
        fc.boolean(),
        async (ref, payload, hops, keyed) => {
          const packet = await createMeshPacket(ref, payload, hops, 'id', keyed ? KEY : null);
          const parsed = await parseMeshPacket(packet, keyed ? KEY : null);
          expect(parsed).toEqual({ targetPeerId: ref, hopsRemaining: hops, packetId: 'id', payload });
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('seen ledger', () => {
  it('answers true once per lifetime, then again after it', () => {
    let now = 0;
    const ledger = createMeshSeenLedger(() => now);
    expect(markMeshSeen('p', ledger, 'n', now)).toBe(true);
    now = 59999;
    // An id first seen through n is refused from m as well. The refusal does not renew the entry,
    // which still ends 60000 ms after the first sighting.
    expect(markMeshSeen('p', ledger, 'm', now)).toBe(false);
    now = 60000;
    expect(markMeshSeen('p', ledger, 'm', now)).toBe(true);
  });

  it('holds 1250 ids per neighbour, so one flooding neighbour cannot push out the others', () => {
    const ledger = createMeshSeenLedger(() => 0);
    for (let i = 0; i < 1250; i++) expect(markMeshSeen(`own-${i}`, ledger, '@self', 0)).toBe(true);
    // The first 1250 ids fill the stranger's share and the other 3750 are turned away, not swapped
    // in for older ones. The later check of flood-4999 is one more refusal, hence 3751.
    for (let i = 0; i < 5000; i++) markMeshSeen(`flood-${i}`, ledger, 'stranger', 0);
    expect(ledger.ownerSize('stranger')).toBe(1250);
    expect(ledger.ownerSize('@self')).toBe(1250);
    expect(markMeshSeen('flood-4999', ledger, 'stranger', 0)).toBe(false);
    expect(ledger.stats.rejected).toBe(3751);
  });

  it('at 10000 ids evicts from the neighbour holding the most', () => {
    const ledger = createMeshSeenLedger(() => 0);
    // Eight neighbours with 1250 ids each fill the ledger exactly. The next id comes from a ninth
    // neighbour with room in its own share, so 0-0, the oldest entry of one of the fullest, has to
    // go.
    for (let owner = 0; owner < 8; owner++) for (let i = 0; i < 1250; i++) markMeshSeen(`${owner}-${i}`, ledger, `n${owner}`, 0);
    expect(ledger.size).toBe(10000);
    expect(markMeshSeen('fresh', ledger, 'n9', 0)).toBe(true);
    expect(ledger.has('0-0')).toBe(false);
    expect(ledger.size).toBe(10000);
  });
});
