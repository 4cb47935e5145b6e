// Names of the items that services write straight to the key-value storage. Declared here,
// below the services, so that the account register can list them without importing a service.
export const KNOWN_PEERS_KEY = '@halvane/ble-known-peers';
export const GROUP_KEY_PREFIX = 'mls-group:';
export const GROUPS_INDEX_KEY = 'mls-groups-index';
/** A group creator's commits and welcomes, written before the epoch they open. */
export const OWED_KEY_PREFIX = 'mls-owed:';
export const GUARDIAN_ENDPOINTS_STORAGE_KEY = 'halvane-guardian-endpoints';
export const PERSIST_SENTINEL_KEY = '__halvane_persist_sentinel__';
