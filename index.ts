// App entry: the build's settings are installed before any module that reads them is loaded.
import { installBuildSettings } from './platform/buildSettings';

installBuildSettings();
// Binds the safety check to its task name before anything else: a process the scheduler starts
// with the app closed must find the body at once.
require('./services/SafetyAlertService');
require('expo-router/entry');
