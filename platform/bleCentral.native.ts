// Phone form: react-native-ble-plx, Android's runtime permissions and API level.
import { PermissionsAndroid, Platform } from 'react-native';
import { BleManager } from 'react-native-ble-plx';
import type { BleCentralManager, BleCentralPlatform, BlePermissionName, RuntimePermissions } from './bleCentral.types';

export * from './bleCentral.types';

const androidPermissions: RuntimePermissions = {
  // A name missing from React Native's table gives undefined, which the cast keeps visible to the
  // type checker; callers must drop it before requestMultiple, which takes only strings.
  permission: (name: BlePermissionName) => (PermissionsAndroid.PERMISSIONS as Record<string, string | undefined>)[name],
  requestMultiple: (permissions) =>
    PermissionsAndroid.requestMultiple(permissions as Parameters<typeof PermissionsAndroid.requestMultiple>[0]) as Promise<
      Record<string, string>
    >,
  granted: PermissionsAndroid.RESULTS.GRANTED,
};

export const bleCentral = {
  createManager: () => new BleManager() as unknown as BleCentralManager,
  permissions: Platform.OS === 'android' ? androidPermissions : null,
  // Platform.Version is a number on Android but a string such as '17.4' on iOS, so iOS reports 0.
  apiLevel: () => (typeof Platform.Version === 'number' ? Platform.Version : 0),
} satisfies BleCentralPlatform;
