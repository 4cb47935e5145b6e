// Web form: a browser does not tell its LAN address.
import type { NetworkInfo } from './networkInfo.types';

export type { NetworkInfo };

export const networkInfo: NetworkInfo = { getIpAddressAsync: async () => '' };
