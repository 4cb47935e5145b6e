// The app's one messaging service, wired to the process-wide stores and services. Creating
// it connects nothing: the root layout's service starter calls `initialize` once the user
// is logged in, and `disconnect` when that no longer holds.
import { useCryptoStore } from '../hooks/useCryptoStore';
import { useIdentityStore } from '../hooks/useIdentityStore';
import { useNetworkStore } from '../hooks/useNetworkStore';
import { useChannelsStore } from '../hooks/useChannelsStore';
import { useGuardianOutboxStore } from '../hooks/useGuardianOutboxStore';
import { registerAccountPart } from '../hooks/storeRegistry';
import { MessagingServiceCore } from './messaging/MessagingServiceCore';
import { PreKeyService } from './PreKeyService';
import { bundleCodec } from './relay/bundleCodec';
import { RelayService } from './relay/RelayService';

export { MessagingServiceCore };

export const MessagingService = new MessagingServiceCore({
  identity: {
    getIdentity: () => useIdentityStore.getState().identity,
    getPrivateKey: () => useIdentityStore.getState().getPrivateKey(),
  },
  network: useNetworkStore,
  cryptoStore: () => useCryptoStore.getState(),
  channelsStore: useChannelsStore,
  preKeys: PreKeyService,
  relay: RelayService,
  guardianOutboxStore: useGuardianOutboxStore,
  bundleCodec,
});

// A wipe disconnects, forgets the identity hash and clears the channel manager's account state.
registerAccountPart({ name: 'messaging', reset: () => MessagingService.resetAccount() });
