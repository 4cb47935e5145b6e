// The user's captured evidence, newest first, kept under the session master key. The list holds
// each item's signed description and witness state; a photo itself lives in its own sealed file
// (utils/evidence/photoFiles) that the item's uri names. The account reset empties the list and
// removes the files; the unlock re-reads it.
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { safeBytesToHex, safeHexToBytes } from '../sdk/crypto';
import { verifyEvidenceMetadata, type EvidenceLocation, type EvidenceMetadata } from '../packages/evidence';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { bindStore, logPersistFailures } from './createStore';

export const EVIDENCE_STORAGE_KEY = 'halvane-evidence';

export interface EvidenceItem {
  id: string;
  uri: string;
  type: 'photo' | 'video';
  timestamp: number;
  hash: string;
  deviceId: string;
  deviceIdSalt: string;
  signature: string;
  signerPublicKey: string;
  location?: EvidenceLocation;
  witnessed: boolean;
  witnessTimestamp?: number;
  witnessNodeIds?: string[];
  witnessRequestBroadcastAt?: number;
}

export interface EvidenceState {
  items: EvidenceItem[];
  addEvidence(item: EvidenceItem): void;
  markWitnessed(id: string, witnessId?: string, witnessTimestamp?: number, isTrusted?: IsTrustedWitness): void;
  removeEvidence(id: string): void;
  clearAll(): void;
}

export type EvidenceStore = StoreApi<EvidenceState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

const HASH_PREFIX = 'sha256:';

export function createEvidenceItem(metadata: EvidenceMetadata, uri: string, signerPublicKey: string): EvidenceItem {
  if (metadata.type === 'audio') throw new Error('Audio evidence is not supported');
  if (!metadata.signature) throw new Error('Evidence metadata is not signed');
  const item: EvidenceItem = {
    id: metadata.id,
    uri,
    type: metadata.type,
    timestamp: metadata.captureTimestamp,
    hash: HASH_PREFIX + metadata.contentHash,
    deviceId: metadata.deviceId,
    deviceIdSalt: metadata.deviceIdSalt,
    signature: safeBytesToHex(metadata.signature),
    signerPublicKey,
    witnessed: false,
  };
  if (metadata.location) {
    const { latitude, longitude, accuracy } = metadata.location;
    item.location = accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
  }
  return item;
}

const HEX64 = /^[0-9a-f]{64}$/;
const HEX32 = /^[0-9a-f]{32}$/;

function wellFormed(item: EvidenceItem): boolean {
  return (
    typeof item.id === 'string' && item.id.length > 0 &&
    (item.type === 'photo' || item.type === 'video') &&
    Number.isSafeInteger(item.timestamp) && item.timestamp >= 0 &&
    typeof item.deviceId === 'string' && HEX64.test(item.deviceId) &&
    typeof item.deviceIdSalt === 'string' && HEX32.test(item.deviceIdSalt) &&
    typeof item.signature === 'string' && item.signature.length > 0 &&
    typeof item.signerPublicKey === 'string' && item.signerPublicKey.length > 0 &&
    typeof item.hash === 'string' && item.hash.startsWith(HASH_PREFIX) && HEX64.test(item.hash.slice(HASH_PREFIX.length))
  );
}

/** Never raises: anything malformed is simply not a valid item. */
export function verifyEvidenceItemSignature(item: EvidenceItem): boolean {
  try {
    if (!item || !wellFormed(item)) return false;
    const metadata: EvidenceMetadata = {
      id: item.id,
      type: item.type,
      captureTimestamp: item.timestamp,
      deviceId: item.deviceId,
      deviceIdSalt: item.deviceIdSalt,
      contentHash: item.hash.slice(HASH_PREFIX.length),
      signature: safeHexToBytes(item.signature),
    };
    return verifyEvidenceMetadata(metadata, safeHexToBytes(item.signerPublicKey));
  } catch {
    return false;
  }
}

/**
 * Witnesses listed per item at most: anyone can make fresh keys and sign acknowledgements, so
 * past this a flood grows neither the item nor the writes of the list.
 */
export const MAX_WITNESSES_PER_ITEM = 64;

/** Whether a witness is someone the user knows (a contact); strangers share what room is left. */
export type IsTrustedWitness = (witnessId: string) => boolean;

/**
 * The witness list with one more witness. Below the cap anyone is added; at the cap a stranger
 * is not, and a trusted witness takes the place of the newest stranger: throwaway keys can fill
 * the strangers' room, never push a contact out.
 */
export function admitWitness(known: readonly string[], witnessId: string, isTrusted: IsTrustedWitness): readonly string[] {
  if (known.includes(witnessId)) return known;
  if (known.length < MAX_WITNESSES_PER_ITEM) return [...known, witnessId];
  if (!isTrusted(witnessId)) return known;
  for (let i = known.length - 1; i >= 0; i--) {
    if (!isTrusted(known[i])) return [...known.slice(0, i), ...known.slice(i + 1), witnessId];
  }
  return known;
}

const nobodyTrusted: IsTrustedWitness = () => false;

/** An item's witness state. */
export interface WitnessMarks {
  witnessed?: boolean;
  witnessTimestamp?: number;
  witnessNodeIds?: readonly string[];
}

/**
 * Whether marking the item witnessed (by the witness, if one is named) changes it: an
 * acknowledgement that cannot is refused before its signature is checked.
 */
export function markingChanges(item: WitnessMarks, witnessId: string | undefined, isTrusted: IsTrustedWitness): boolean {
  const unmarked = !item.witnessed || item.witnessTimestamp === undefined;
  if (unmarked || !witnessId) return unmarked;
  const known = item.witnessNodeIds ?? [];
  return admitWitness(known, witnessId, isTrusted) !== known;
}

/** The item witnessed, or the item itself when the marking changes nothing. */
function witnessedCopy(item: EvidenceItem, witnessId: string | undefined, at: number, isTrusted: IsTrustedWitness): EvidenceItem {
  if (!markingChanges(item, witnessId, isTrusted)) return item;
  const known = item.witnessNodeIds ?? [];
  const listed = witnessId ? admitWitness(known, witnessId, isTrusted) : known;
  const next: EvidenceItem = { ...item, witnessed: true, witnessTimestamp: item.witnessTimestamp ?? at };
  if (listed !== known) next.witnessNodeIds = [...listed];
  return next;
}

export function createEvidenceStore(storage: StateStorage, now: () => number = Date.now): EvidenceStore {
  return createStore<EvidenceState>()(
    persist(
      (set, get) => ({
        items: [],
        addEvidence: (item) => set((state) => ({ items: [item, ...state.items] })),
        // A marking that changes nothing writes nothing.
        markWitnessed: (id, witnessId, witnessTimestamp, isTrusted = nobodyTrusted) => {
          const before = get().items;
          const at = witnessTimestamp ?? now();
          const items = before.map((item) => (item.id === id ? witnessedCopy(item, witnessId, at, isTrusted) : item));
          if (items.some((item, i) => item !== before[i])) set({ items });
        },
        removeEvidence: (id) => set((state) => ({ items: state.items.filter((item) => item.id !== id) })),
        clearAll: () => set({ items: [] }),
      }),
      {
        name: EVIDENCE_STORAGE_KEY,
        version: 0,
        storage: createJSONStorage(() => logPersistFailures(storage, '[EvidenceStore]')),
        partialize: (state) => ({ items: state.items }),
        merge: (persisted, current) => {
          const items = (persisted as { items?: unknown } | null)?.items;
          return Array.isArray(items) ? { ...current, items: items as EvidenceItem[] } : current;
        },
      },
    ),
  ) as EvidenceStore;
}

export const useEvidenceStore = bindStore(createEvidenceStore(defaultEncryptedStorage));
