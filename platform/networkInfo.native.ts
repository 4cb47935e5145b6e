// Phone form: this build carries no network-information module, so no LAN address is known
// and the download QR code points to the distribution page.
import type { NetworkInfo } from './networkInfo.types';

export type { NetworkInfo };

export const networkInfo: NetworkInfo = { getIpAddressAsync: async () => '' };
