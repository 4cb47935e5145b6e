/*
 * Checks that `remember` resolves even when `statOf` rejects, so failing to note a checksum cannot
 * fail the download that wanted it noted.
 */
import { createHostedCheck } from '../hostedCheck';

it('remembering a checksum never fails the download that asked, though the file cannot be looked at', async () => {
  const check = createHostedCheck({
    files: { sizeOf: async () => 3, statOf: async () => Promise.reject(new Error('storage unavailable')) },
    hash: {} as never,
  });
  await expect(check.remember('file:///docs/halvane-host.apk', 'sha256:x')).resolves.toBeUndefined();
});
