// Whether this is a production build, which refuses gateways that only pretend to send.
import { getBuildSetting } from '../config';

export const BUILD_MODE_SETTING = 'HALVANE_BUILD_MODE';

export function isProductionBuild(): boolean {
  return getBuildSetting(BUILD_MODE_SETTING)?.trim() === 'production';
}
