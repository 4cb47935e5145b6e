// A bundle near the size limit, drawn as the show mode draws it and read back as a camera
// would: the drawn path is rasterised and decoded with jsqr.
import { render } from '@testing-library/react-native';
import jsQR from 'jsqr';
import QRCode from 'react-native-qrcode-svg';
import { serializeBundle, verifyBundleSignature } from '../../../sdk/dtn';
import { bundleFromQR, bundleToQR } from '../../../sdk/transport';
import { QR_SETTINGS } from '../QRTransferScreen';
import { bundleNearLimit } from './bundleFixtures';

jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

/** Bytes of a serialized bundle that still get a code. */
const QR_SIZE_LIMIT = 2048;
const PIXELS_PER_MODULE = 4;
const QUIET_MODULES = 4;

/** The dark modules of the drawn code: each "M x y L x2 y" run is one row segment. */
function modulesFromPath(d: string, strokeWidth: number, size: number): boolean[][] {
  const count = Math.round(size / strokeWidth);
  const grid = Array.from({ length: count }, () => new Array<boolean>(count).fill(false));
  const runs = d.matchAll(/M([\d.e-]+) ([\d.e-]+) L([\d.e-]+) [\d.e-]+/g);
  for (const [, x1, y, x2] of runs) {
    const row = Math.floor(Number(y) / strokeWidth);
    for (let col = Math.round(Number(x1) / strokeWidth); col < Math.round(Number(x2) / strokeWidth); col++) grid[row][col] = true;
  }
  return grid;
}

function rasterise(grid: boolean[][]): { data: Uint8ClampedArray; width: number } {
  const width = (grid.length + 2 * QUIET_MODULES) * PIXELS_PER_MODULE;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  grid.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let dy = 0; dy < PIXELS_PER_MODULE; dy++)
        for (let dx = 0; dx < PIXELS_PER_MODULE; dx++) {
          const x = (c + QUIET_MODULES) * PIXELS_PER_MODULE + dx;
          const y = (r + QUIET_MODULES) * PIXELS_PER_MODULE + dy;
          data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
        }
    }),
  );
  return { data, width };
}

it('reads a bundle at the size limit back from its drawn code, signature intact', () => {
  const nowMs = Date.now();
  const bundle = bundleNearLimit(QR_SIZE_LIMIT, nowMs);
  expect(serializeBundle(bundle).length).toBeGreaterThan(QR_SIZE_LIMIT - 8);
  const text = bundleToQR(bundle)!;
  expect(text.length).toBeGreaterThan(2700);

  const { UNSAFE_root } = render(<QRCode value={text} {...QR_SETTINGS} />);
  const path = UNSAFE_root.findAll((node) => typeof node.props.d === 'string' && node.props.strokeWidth > 0)[0];
  expect(path.props.stroke).toBe('black');
  const grid = modulesFromPath(path.props.d, path.props.strokeWidth, QR_SETTINGS.size);
  const { data, width } = rasterise(grid);

  const read = jsQR(data, width, width);
  expect(read?.data).toBe(text);
  const back = bundleFromQR(read!.data);
  expect(back.id).toBe(bundle.id);
  expect(verifyBundleSignature(back)).toBe(true);

  // One level up the same text no longer fits a code.
  const onError = jest.fn();
  render(<QRCode value={text} {...QR_SETTINGS} ecl="M" onError={onError} />);
  expect(onError).toHaveBeenCalledTimes(1);
});

it('draws nothing and reports an error, rather than raising, for a text no code can hold at the screen settings', () => {
  const onError = jest.fn();
  render(<QRCode value={'QV1:' + 'a'.repeat(3000)} {...QR_SETTINGS} onError={onError} />);
  expect(onError).toHaveBeenCalledTimes(1);
});
