// What the evidence camera calls beyond the stores, in one record so screen tests can stand in.
import { camera } from '../../platform/camera';
import { location } from '../../platform/location';
import { MessagingService } from '../../services/MessagingService';
import { savePhotoFile } from '../../utils/evidence/photoFiles';

export const evidenceServices = {
  messaging: MessagingService,
  location,
  discardCapture: (uri: string): Promise<void> => camera.discardCapture(uri),
  savePhoto: (evidenceId: string, bytes: Uint8Array): Promise<string> => savePhotoFile(evidenceId, bytes),
  now: (): number => Date.now(),
};
