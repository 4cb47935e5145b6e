/*
 * Makes the evidence camera the default export, which expo-router mounts at /evidence.
 */
import { EvidenceCameraScreen } from '../../components/evidence/EvidenceCameraScreen';

export default EvidenceCameraScreen;
