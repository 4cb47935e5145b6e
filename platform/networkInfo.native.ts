// Phone form: the Wi-Fi IPv4 address from the app's native LAN file server module; without the
// module no LAN address is known and the download QR code points to the distribution page.
import { nativeModules } from './nativeModules';
import { createNativeNetworkInfo } from './nativeFileServer';
import type { NetworkInfo } from './networkInfo.types';

export type { NetworkInfo };

export const networkInfo: NetworkInfo = createNativeNetworkInfo(nativeModules);
