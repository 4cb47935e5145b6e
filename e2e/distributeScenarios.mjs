// The share and download screens in the browser build: the code drawn on the share screen is
// read back as a camera would and must name the test site's signed release.
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import { PASSPHRASE, TIMEOUT, byTestId, visibleText, visibleButton, setUpAccount, openInApp, visibleSwitch } from './pageHelpers.mjs';
import { BOTH } from './sizes.mjs';

/**
 * Checks app sharing from the sender's screen to the receiver's download screen. The drawn code is
 * copied out of the page as pixels, decoded in Node, and split into a site address and a release
 * record, which is then compared with the manifest that site serves. This number is the side of
 * the square canvas in pixels, and painting and decoding both use it: the decoder gets a flat list
 * of values and can find the rows only if width and height match what was painted.
 */
const SHARE_SIDE = 300;

/** The drawn code painted on a white canvas with a quiet zone, as pixels. */
async function shareCodePixels(page) {
  // Waiting for a path inside the svg makes sure the code itself is drawn, since the query in the
  // page runs at once and does not wait. Attached is enough, because the markup is copied rather
  // than photographed.
  await page.locator('[data-testid="share-qr"] svg path').first().waitFor({ state: 'attached', timeout: TIMEOUT });
  return page.evaluate(async (side) => {
    const svg = document.querySelector('[data-testid="share-qr"] svg');
    const image = new Image();
    // Percent-encoding is needed because a raw # in the markup, as in a hex colour, would end the
    // data URL early and cut the picture off.
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    // Drawing before the image has finished decoding would leave the canvas without the code.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    // A new canvas is transparent with colour values of zero, which read as black once alpha is
    // ignored. The white fill gives the margin the light colour a QR reader needs around the code.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, side, side);
    // The margin is 40 pixels on each side: with a side of 300 the code is drawn 220 wide, and 40
    // + 220 + 40 fills the canvas.
    const inner = side - 80;
    context.drawImage(image, 40, 40, inner, inner);
    // Four values per pixel, red, green, blue and alpha, make 300 × 300 × 4 = 360,000 numbers.
    // They leave the page as a plain array, and the reader turns them back into the clamped bytes
    // jsQR takes.
    return Array.from(context.getImageData(0, 0, side, side).data);
  }, SHARE_SIDE);
}

/**
 * Returns the two halves of the decoded text: the address before the # and the JSON record packed
 * as base64 after it. A code ending in /distribute#e30= would give a base ending in /distribute
 * and an empty object as payload.
 */
async function readShareCode(page) {
  const pixels = await shareCodePixels(page);
  // jsQR gives null when it finds no code, so the assertion after it reports that plainly instead
  // of letting the split fail on a missing object.
  const read = jsQR(Uint8ClampedArray.from(pixels), SHARE_SIDE, SHARE_SIDE);
  assert.ok(read, 'the share code did not decode');
  // The base64 alphabet has no #, so the record can't be cut by this split.
  const [base, encoded] = read.data.split('#');
  return { base, payload: JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) };
}

export const distributeScenarios = [
  {
    name: 'share code names the test site\'s signed release; download asks for the camera',
    sizes: BOTH,
    // The steps depend on their order: the code and the manifest line are read while the share
    // screen is open, the hosting switch is tried on that same screen, and only then does the page
    // move to the download route.
    async run(page, baseUrl, { shot }) {
      await setUpAccount(page, baseUrl, 'Sharer_e2e', PASSPHRASE);
      await byTestId(page, 'feature-Share App').click();
      await visibleText(page, 'Share QR Code').waitFor({ timeout: TIMEOUT });
      // The manifest is fetched and verified when the screen opens; its line follows.
      await byTestId(page, 'manifest-line').waitFor({ timeout: TIMEOUT });
      // Kept as text now and compared further down, once the manifest has been fetched and the
      // expected wording can be worked out.
      const line = await byTestId(page, 'manifest-line').innerText();
      const { base, payload } = await readShareCode(page);
      assert.match(base, /\/distribute$/);
      // The site comes from the code itself, not from baseUrl, so the release is looked up where
      // someone scanning the code would be sent. The match above guarantees that there is a suffix
      // to remove.
      const site = base.replace(/\/distribute$/, '');
      // This request is made by Node and not by the page, so the expected values do not depend on
      // what the app fetched.
      const manifest = await (await fetch(`${site}/apk-manifest.json`)).json();
      assert.equal(payload.type, 'halvane-app');
      assert.deepEqual([payload.version, payload.checksum, payload.size], [manifest.version, manifest.checksum, manifest.size]);
      // The strict comparison tells null from undefined: the lan and mesh hints must be present
      // and empty, not left out, and the web hint must point to the package on the same site.
      assert.deepEqual([payload.hints.lan, payload.hints.mesh, payload.hints.web], [null, null, `${site}/halvane.apk`]);
      // Megabytes are counted in steps of 1024 and rounded to one decimal, so a size of 52,428,800
      // bytes has to read 50.0 MB.
      assert.equal(line, `v${manifest.version} · ${(manifest.size / 1024 / 1024).toFixed(1)} MB`);
      // host keeps a port that is not the default one, so a test server on a local port is
      // expected to show that port in this line too.
      await visibleText(page, `📱 Android: ${new URL(site).host}/halvane.apk`).waitFor({ timeout: TIMEOUT });
      await shot(page, 'share');

      // Switching hosting on must first raise a question. Cancelling it has to leave the switch
      // off, which the checked state of the input underneath then confirms.
      await visibleSwitch(page, 'Host App for Download').click();
      await visibleText(page, 'Enable App Hosting').waitFor({ timeout: TIMEOUT });
      await visibleButton(page, 'Cancel').click();
      assert.equal(await page.locator('input[aria-label="Host App for Download"]').first().isChecked(), false);

      // Opened by its route, as a receiver would arrive. The permission button is only waited for
      // and never pressed, so the screen is checked in its state before camera access.
      await openInApp(page, '/distribute/download');
      await visibleText(page, 'Download Halvane').waitFor({ timeout: TIMEOUT });
      await visibleText(page, 'Camera Access Required').waitFor({ timeout: TIMEOUT });
      await visibleButton(page, 'Grant Permission').waitFor({ timeout: TIMEOUT });
    },
  },
];
