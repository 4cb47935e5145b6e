// The phone's JavaScript runtime has no getRandomValues: this installs one over the platform's
// secure generator. Imported first by the root layout, before anything draws random bytes.
import 'react-native-get-random-values';

export const secureRandomInstalled = true;
