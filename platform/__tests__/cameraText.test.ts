/*
 * Checks that a captured photo gives the same seven bytes whether it arrives as base64 text, as a
 * data URL in either field, or as a file to be read, and that malformed base64 throws.
 */
import { capturedPhotoBytes, photoBytesFromText } from '../cameraText';

const jpeg = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

describe("a capture's bytes, in whichever form the camera answered", () => {
  // The reader returns the sample for whatever URI it is given, so the row holding both text and a
  // file URI passes whichever source is used.
  const fromFile = { askText: false, readFile: async () => new Uint8Array(jpeg) };
  it.each([
    ['plain base64 beside a file (a phone asked for text)', { uri: 'file:///cache/c.jpg', base64: jpeg.toString('base64') }],
    ['a data URL as the text (expo-camera in the browser)', { uri: 'blob:x', base64: `data:image/jpeg;base64,${jpeg.toString('base64')}` }],
    ['a data URL as the uri, no text', { uri: `data:image/png;base64,${jpeg.toString('base64')}` }],
    ['only a file (the phone)', { uri: 'file:///cache/c.jpg' }],
  ])('%s', async (_label, photo) => {
    expect(Buffer.from(await capturedPhotoBytes(photo, fromFile))).toEqual(jpeg);
  });

  it('refuses text that is not base64', () => {
    expect(() => photoBytesFromText('data:image/jpeg;base64,@@@')).toThrow();
  });
});
