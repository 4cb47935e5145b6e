// The composition loaded on its own (each test file has its own modules): nothing else needs to
// have been imported first for a download from a mesh host to reach the mesh transfer.
import { downloadFromHost, MeshApkTransfer } from '../appHostParts';
import { useAppHostStore } from '../../../hooks/useAppHostStore';
import type { DiscoveredHost } from '../records';

it('a download from a mesh host reaches the mesh transfer when the composition is loaded alone', async () => {
  const requestApk = jest.spyOn(MeshApkTransfer, 'requestApk').mockRejectedValue(new Error('asked the mesh transfer'));
  jest.spyOn(MeshApkTransfer, 'init').mockImplementation(() => {});
  const host: DiscoveredHost = { id: 'h', address: 'a'.repeat(64), port: 0, source: 'mesh', version: '1.0.0', checksum: 'sha256:x', latencyMs: null, lastSeen: 0 };
  expect(await downloadFromHost(host, 'sha256:x')).toBeNull();
  expect(requestApk).toHaveBeenCalledWith(host.address, 'sha256:x', undefined);
  expect(useAppHostStore.getState().downloadError).toBe('asked the mesh transfer');
});
