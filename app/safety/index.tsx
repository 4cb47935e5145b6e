/*
 * Makes the safety screen the default export, which expo-router mounts at /safety.
 */
import { SafetyScreen } from '../../components/safety/SafetyScreen';

export default SafetyScreen;
