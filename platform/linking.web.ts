// Web form: the same call; react-native-web opens the URL in a new tab, so the app stays open.
export { urlOpener, type UrlOpener } from './linking.native';
