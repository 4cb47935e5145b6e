// A captured photo's bytes from whatever form the camera answered in, as plain functions (no
// device module), so the services and the tests use the very rules the camera views do.
import { base64 } from '@scure/base';

const DATA_URL = /^data:[^,]*;base64,/;

/** Bytes from a camera's text: plain standard base64, or a "data:…;base64," URL (expo-camera in the browser). */
export function photoBytesFromText(text: string): Uint8Array {
  const match = DATA_URL.exec(text.slice(0, 256));
  return base64.decode(match ? text.slice(match[0].length) : text);
}

/** Where a platform's capture leaves its bytes: the file (the phone) or the answer's text (the browser). */
export interface PhotoSource {
  /** Whether to ask the camera for the photo as text as well: only where there is no file to read. */
  askText: boolean;
  readFile(uri: string): Promise<Uint8Array>;
}

/** The photo's bytes from what `takePictureAsync` answered, in whichever form it came. */
export async function capturedPhotoBytes(photo: { uri: string; base64?: string }, source: PhotoSource): Promise<Uint8Array> {
  if (photo.base64) return photoBytesFromText(photo.base64);
  if (DATA_URL.test(photo.uri.slice(0, 256))) return photoBytesFromText(photo.uri);
  return source.readFile(photo.uri);
}
