// One download served to another phone, over the LAN or the mesh, in the hosting statistics.
import type { StoreApi } from 'zustand/vanilla';
import type { AppHostState } from '../../hooks/useAppHostStore';

export function countServedDownload(store: StoreApi<AppHostState>, bytes: number, nowMs: number): void {
  const { stats, updateStats } = store.getState();
  updateStats({ downloadsServed: stats.downloadsServed + 1, bytesServed: stats.bytesServed + bytes, lastDownloadAt: nowMs });
}
