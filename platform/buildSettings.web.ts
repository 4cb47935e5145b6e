export { installBuildSettings } from './buildSettings.native';
