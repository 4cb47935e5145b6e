// App entry: the build's settings are installed before any module that reads them is loaded.
import { installBuildSettings } from './platform/buildSettings';

installBuildSettings();
require('expo-router/entry');
