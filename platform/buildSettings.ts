// Node form: the packages read the process environment directly, so there is nothing to install.
import type { InstallBuildSettings } from './buildSettings.types';

export const installBuildSettings = (() => {}) satisfies InstallBuildSettings;
