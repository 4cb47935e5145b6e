/*
 * Saves and reads photos through NodeDocumentFiles and looks at the stored bytes directly. Covered
 * are the binary form, the earlier JSON text form and damaged content. One random master key
 * serves sealing and opening, so a file sealed by hand in a test opens through readPhotoFile.
 */
import { base64 } from '@scure/base';
import { NodeDocumentFiles } from '../../../platform/fileSystem';
import { encryptAES256GCM, secureRandomBytes } from '../../../sdk/crypto';
import { EVIDENCE_FILE_URI_PREFIX, EVIDENCE_PHOTO_FILE_PREFIX, PHOTO_FILE_MARK, readPhotoFile, savePhotoFile } from '../photoFiles';

const masterKey = secureRandomBytes(32);

function rig() {
  const files = new NodeDocumentFiles();
  return { files, deps: { files, getMasterKey: () => masterKey } };
}

describe('sealed photo files', () => {
  it('are written as bytes (mark, nonce, ciphertext) and never as text', async () => {
    const { files, deps } = rig();
    const writeText = jest.spyOn(files, 'writeText');
    const photo = secureRandomBytes(50_000);
    const uri = await savePhotoFile('ev-bytes-1', photo, deps);
    const stored = (await files.readBytes(`${EVIDENCE_PHOTO_FILE_PREFIX}ev-bytes-1`))!;
    expect(Array.from(stored.subarray(0, 4))).toEqual(Array.from(PHOTO_FILE_MARK));
    // Mark, nonce, photo and tag add up to 4 + 12 + 50,000 + 16 = 50,032 bytes; base64 would have
    // made it longer.
    expect(stored).toHaveLength(4 + 12 + photo.length + 16);
    expect(writeText).not.toHaveBeenCalled();
    expect(Buffer.from((await readPhotoFile(uri, deps))!).equals(Buffer.from(photo))).toBe(true);
  });

  it('a file of the earlier text form still opens; a damaged one raises', async () => {
    const { files, deps } = rig();
    const name = `${EVIDENCE_PHOTO_FILE_PREFIX}ev-text-1`;
    const photo = secureRandomBytes(3000);
    const { nonce, ciphertext } = encryptAES256GCM(photo, masterKey, new TextEncoder().encode(name));
    await files.writeText(name, JSON.stringify({ nonce: base64.encode(nonce), ciphertext: base64.encode(ciphertext) }));
    expect(Buffer.from((await readPhotoFile(EVIDENCE_FILE_URI_PREFIX + name, deps))!).equals(Buffer.from(photo))).toBe(true);

    for (const damaged of ['{"nonce":1}', 'not json', '']) {
      await files.writeText(name, damaged);
      await expect(readPhotoFile(EVIDENCE_FILE_URI_PREFIX + name, deps)).rejects.toThrow('Damaged evidence photo file');
    }
    // The mark plus 40 bytes passes the 16-byte header check, so this takes the binary path: 12
    // bytes serve as the nonce and the remaining 28 fail authentication.
    await files.writeBytes(name, [PHOTO_FILE_MARK, new Uint8Array(40)]);
    await expect(readPhotoFile(EVIDENCE_FILE_URI_PREFIX + name, deps)).rejects.toThrow();
  });
});
