// What the browser run checks, one scenario per fresh browser context (its own storage).
import assert from 'node:assert/strict';

const USERNAME = 'Alice_e2e';
const PASSPHRASE = 'correct horse 9';
const TIMEOUT = 20000;

// Screens further down the stack stay in the page, hidden: only the visible copy counts.
const byTestId = (page, id) => page.locator(`[data-testid="${id}"]:visible`);

const visibleText = (page, text) => page.getByText(text, { exact: true }).locator('visible=true').first();

async function dismissDialog(page, title) {
  const heading = page.getByText(title, { exact: true });
  await heading.waitFor({ timeout: TIMEOUT });
  await page.getByText('OK', { exact: true }).click();
  await heading.waitFor({ state: 'hidden', timeout: TIMEOUT });
}

export const scenarios = [
  {
    name: 'set up an account, lock, fail once, log in, reach the dashboard',
    async run(page, baseUrl) {
      await page.goto(baseUrl);
      await visibleText(page, 'Create Account').click({ timeout: TIMEOUT });
      await page.waitForURL(/\/auth\/setup$/, { timeout: TIMEOUT });

      await byTestId(page, 'setup-username').fill(USERNAME);
      await byTestId(page, 'setup-passphrase').fill(PASSPHRASE);
      await page.getByText(USERNAME, { exact: true }).waitFor({ timeout: TIMEOUT });
      await byTestId(page, 'setup-submit').click();

      await byTestId(page, 'feature-Messages').waitFor({ timeout: TIMEOUT });
      assert.equal(new URL(page.url()).pathname, '/');
      // The session's plain item holds the salt and never the master key.
      const session = JSON.parse(await page.evaluate(() => localStorage.getItem('halvane-session')));
      assert.match(session.state.saltHex, /^[0-9a-f]{32}$/);
      assert.equal(session.state.masterKey ?? null, null);
      const identity = await page.evaluate(() => localStorage.getItem('halvane-identity'));
      assert.deepEqual(Object.keys(JSON.parse(identity)), ['ciphertext', 'nonce']);

      await visibleText(page, 'Lock').click();
      await visibleText(page, 'Unlock Halvane').click({ timeout: TIMEOUT });
      await page.waitForURL(/\/auth\/login$/, { timeout: TIMEOUT });
      await visibleText(page, `Welcome back, ${USERNAME.toLowerCase()}`).waitFor({ timeout: TIMEOUT });

      await byTestId(page, 'login-username').fill(USERNAME);
      await byTestId(page, 'login-passphrase').fill('wrong horse 9');
      await byTestId(page, 'login-submit').click();
      await dismissDialog(page, 'Incorrect Passphrase');

      // The first failure locks the door for one second.
      await page.waitForTimeout(1100);
      await byTestId(page, 'login-passphrase').fill(PASSPHRASE);
      await byTestId(page, 'login-submit').click();
      await byTestId(page, 'feature-Messages').waitFor({ timeout: TIMEOUT });
      assert.equal(new URL(page.url()).pathname, '/');
    },
  },
];
