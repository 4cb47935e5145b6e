/*
 * Makes the safety map the default export, which expo-router mounts at /map.
 */
import { SafetyMapScreen } from '../../components/safetymap/SafetyMapScreen';

export default SafetyMapScreen;
