// Every file app sharing writes is the account's: a wipe removes each by its family, and the
// public release manifest, a fact about the installed app, is the one kept.
import { accountItems } from '../../../hooks/storeRegistry';
import { removeRegisteredItems, type AccountStoresDeps } from '../../../hooks/accountResetStores';
import { CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME, SIGNED_MANIFEST_FILENAME } from '../../../utils/release/releaseFiles';
import { lanDownloadFileName } from '../lanDownloader';
import { newTransferId } from '../meshApkCodec';

const id = newTransferId();
const WRITTEN = [
  CACHED_APK_FILENAME,
  HOST_MANIFEST_FILENAME,
  `${CACHED_APK_FILENAME}.0123456789abcdef.part`,
  lanDownloadFileName(),
  lanDownloadFileName(),
  `mesh-download-${id}.apk`,
  `chunk-${id}-0`,
  `chunk-${id}-41`,
];

it('a wipe removes the hosted package, its manifest and partial downloads, LAN and mesh downloads and chunks', async () => {
  const files = new Set([...WRITTEN, SIGNED_MANIFEST_FILENAME]);
  const deps = {
    items: accountItems(),
    removeItem: async () => undefined,
    getAllKeys: async () => [],
    deleteSecureItem: async () => undefined,
    deleteFile: async (name: string) => void files.delete(name),
    listFiles: async () => [...files],
    secureStorageAbsent: async () => false,
  } as unknown as AccountStoresDeps;
  await removeRegisteredItems(deps);
  expect([...files]).toEqual([SIGNED_MANIFEST_FILENAME]);
});
