import { AppHostServiceClass, NO_APK_AVAILABLE } from '../AppHostService';
import { createAppHostStore } from '../../hooks/useAppHostStore';

describe('app host service without an installation package', () => {
  it('answers false and says why, keeping an earlier error', async () => {
    const store = createAppHostStore();
    const service = new AppHostServiceClass(store);
    await expect(service.enable()).resolves.toBe(false);
    expect(store.getState()).toMatchObject({ isHosting: false, downloadError: NO_APK_AVAILABLE });

    store.getState().setDownloadError('Manifest signature invalid');
    await expect(service.enable()).resolves.toBe(false);
    expect(store.getState().downloadError).toBe('Manifest signature invalid');
  });

  it('answers true at once while hosting, and disable stops only what runs', async () => {
    const store = createAppHostStore();
    const service = new AppHostServiceClass(store);
    service.disable();
    expect(store.getState().isHosting).toBe(false);
    store.getState().setHosting(true);
    await expect(service.enable()).resolves.toBe(true);
    expect(store.getState().downloadError).toBeNull();
    service.disable();
    expect(store.getState().isHosting).toBe(false);
  });
});

