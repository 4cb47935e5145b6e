// The safety tools in the browser: the evidence camera with Chromium's fake camera (the run
// starts it with a fake capture device; this scenario's context is granted the camera).
import assert from 'node:assert/strict';
import { PASSPHRASE, TIMEOUT, byTestId, dismissDialog, setUpAccount, visibleButton, visibleText } from './pageHelpers.mjs';

export const safetyScenarios = [
  {
    name: 'the evidence camera takes a photo with the browser camera and the gallery shows it',
    permissions: ['camera'],
    async run(page, baseUrl, { shot }) {
      await setUpAccount(page, baseUrl, 'Camera_e2e', PASSPHRASE);
      await byTestId(page, 'feature-Evidence').click();
      await page.waitForURL(/\/evidence$/, { timeout: TIMEOUT });
      const grant = visibleButton(page, 'Grant Permission');
      const capture = byTestId(page, 'evidence-capture');
      await Promise.race([grant.waitFor({ timeout: TIMEOUT }), capture.waitFor({ timeout: TIMEOUT })]);
      if (await grant.isVisible()) await grant.click();
      await capture.waitFor({ timeout: TIMEOUT });
      // The fake device's frames must be playing before a still can be taken from them.
      await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.videoWidth > 0), null, {
        timeout: TIMEOUT,
      });
      await capture.click();
      await Promise.race([
        visibleText(page, 'Evidence Captured').waitFor({ timeout: TIMEOUT }),
        visibleText(page, 'Capture Failed').waitFor({ timeout: TIMEOUT }),
      ]);
      await shot(page, 'captured');
      assert.equal(await page.getByText('Capture Failed', { exact: true }).count(), 0, 'the capture failed');
      await dismissDialog(page, 'Evidence Captured');

      await byTestId(page, 'evidence-gallery').click();
      await page.waitForURL(/\/evidence\/gallery$/, { timeout: TIMEOUT });
      await page.locator('[data-testid^="evidence-card-"]:visible').first().waitFor({ timeout: TIMEOUT });
      assert.equal(await page.locator('[data-testid^="evidence-card-"]:visible').count(), 1);
      // The sealed file opens again: the card draws the photo itself, a decodable JPEG.
      await page.waitForFunction(
        () => [...document.querySelectorAll('img')].some((img) => img.src.startsWith('data:image/jpeg;base64,') && img.naturalWidth > 0),
        null,
        { timeout: TIMEOUT },
      );
    },
  },
];
