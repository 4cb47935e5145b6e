// The browser build uses expo-camera's web form (getUserMedia with a QR decoder).
export * from './camera.native';
