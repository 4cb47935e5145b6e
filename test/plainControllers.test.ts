import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// The screens' controllers run apart from the screens (account setup and login in Node, the
// account wipe tests): they must load without the component kit, which plain Node cannot parse.
const authFolder = join(__dirname, '..', 'components', 'auth');
const controllers = readdirSync(authFolder).filter((name) => /Controller\.ts$|^passphrase\.ts$/.test(name));

it.each(controllers)('components/auth/%s loads without the component kit', (name) => {
  jest.isolateModules(() => {
    expect(() => require(join(authFolder, name))).not.toThrow();
  });
});
