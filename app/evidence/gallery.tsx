/*
 * Makes the evidence gallery the default export, which expo-router mounts at /evidence/gallery.
 */
import { EvidenceGalleryScreen } from '../../components/evidence/EvidenceGalleryScreen';

export default EvidenceGalleryScreen;
