// The page helpers of the browser scenarios: finding what is visible, and the steps that
// several scenarios share (account setup, login, contacts, channels).
import assert from 'node:assert/strict';

export const USERNAME = 'Alice_e2e';
export const PASSPHRASE = 'correct horse 9';
export const TIMEOUT = 20000;

// Screens further down the stack stay in the page, hidden: only the visible copy counts.
export const byTestId = (page, id) => page.locator(`[data-testid="${id}"]:visible`);

export const visibleText = (page, text) => page.getByText(text, { exact: true }).locator('visible=true').first();

export async function dismissDialog(page, title) {
  const heading = page.getByText(title, { exact: true });
  await heading.waitFor({ timeout: TIMEOUT });
  await page.getByText('OK', { exact: true }).click();
  await heading.waitFor({ state: 'hidden', timeout: TIMEOUT });
}

export const DELIVERY_TIMEOUT = 45000;
export const HEX_64 = /^[0-9a-f]{64}$/;

export const visibleButton = (page, name) => page.getByRole('button', { name, exact: true }).locator('visible=true').first();

export async function setUpAccount(page, baseUrl, username, passphrase) {
  await page.goto(baseUrl);
  await visibleText(page, 'Create Account').click({ timeout: TIMEOUT });
  await page.waitForURL(/\/auth\/setup$/, { timeout: TIMEOUT });
  await byTestId(page, 'setup-username').fill(username);
  await byTestId(page, 'setup-passphrase').fill(passphrase);
  await byTestId(page, 'setup-submit').click();
  await byTestId(page, 'feature-Messages').waitFor({ timeout: TIMEOUT });
}

/** Reads the identity hash and public key from the settings screen, then returns home. */
export async function readOwnIdentity(page) {
  await byTestId(page, 'home-avatar').click();
  const hashText = byTestId(page, 'settings-identity-hash');
  await hashText.waitFor({ timeout: TIMEOUT });
  const identityHash = (await hashText.innerText()).trim();
  const hexTexts = (await page.getByText(HEX_64).locator('visible=true').allInnerTexts()).map((t) => t.trim());
  const publicKey = hexTexts.find((text) => text !== identityHash);
  assert.match(identityHash, HEX_64);
  assert.match(publicKey ?? '', HEX_64, 'the settings screen shows the public key');
  await visibleButton(page, 'Back').click();
  await byTestId(page, 'feature-Contacts').waitFor({ timeout: TIMEOUT });
  return { identityHash, publicKey };
}

/** Adds a contact by public key and opens the conversation from its detail screen. */
export async function addContactAndOpenChat(page, publicKey, name) {
  await byTestId(page, 'feature-Contacts').click();
  await visibleText(page, 'Add Contact').click({ timeout: TIMEOUT });
  await byTestId(page, 'add-key-input').fill(publicKey);
  await byTestId(page, 'add-name-input').fill(name);
  await byTestId(page, 'add-key-submit').click();
  await visibleText(page, name).click({ timeout: TIMEOUT });
  await visibleText(page, 'Send Message').click({ timeout: TIMEOUT });
  await byTestId(page, 'chat-input').waitFor({ timeout: TIMEOUT });
}

export const bubble = (page, content) => page.locator('[data-testid^="bubble-"]:visible').filter({ hasText: content });

export async function sendAndSeeDelivered(page, content) {
  await byTestId(page, 'chat-input').fill(content);
  await byTestId(page, 'chat-send').click();
  await bubble(page, content).filter({ hasText: '· delivered' }).waitFor({ timeout: DELIVERY_TIMEOUT });
}

/** The ids behind the visible elements whose test id starts with `prefix`. */
export async function visibleIds(page, prefix) {
  const ids = await page.locator(`[data-testid^="${prefix}"]:visible`).evaluateAll((els) => els.map((el) => el.dataset.testid));
  return ids.map((id) => id.slice(prefix.length));
}

/** Opens every guide of every category from the library home and comes back each time. */
export async function openEveryGuide(page) {
  const categories = await visibleIds(page, 'library-category-');
  assert.equal(categories.length, 8);
  let opened = 0;
  for (const category of categories) {
    await byTestId(page, `library-category-${category}`).click();
    await visibleText(page, 'Guides').waitFor({ timeout: TIMEOUT });
    await page.getByText(/ guides available$/).locator('visible=true').first().waitFor({ timeout: TIMEOUT });
    for (const guide of await visibleIds(page, 'category-guide-')) {
      const title = (await byTestId(page, `category-guide-${guide}`).getByText(/./).first().innerText()).trim();
      await byTestId(page, `category-guide-${guide}`).click();
      await page.waitForURL(new RegExp(`/library/${category}/${guide}$`), { timeout: TIMEOUT });
      const content = byTestId(page, 'guide-content');
      await content.getByText(title, { exact: true }).waitFor({ timeout: TIMEOUT });
      await content.getByText('References', { exact: true }).waitFor({ timeout: TIMEOUT });
      opened += 1;
      await visibleButton(page, 'Back').click();
      await byTestId(page, `category-guide-${guide}`).waitFor({ timeout: TIMEOUT });
    }
    await visibleButton(page, 'Back').click();
    await byTestId(page, 'library-categories').waitFor({ timeout: TIMEOUT });
  }
  return opened;
}

/** From a locked app (the home's unlock view, or the login screen itself) to the login form. */
export async function reachLogin(page) {
  const unlock = visibleText(page, 'Unlock Halvane');
  const form = byTestId(page, 'login-passphrase');
  await unlock.or(form).first().waitFor({ timeout: TIMEOUT });
  if (!(await form.isVisible())) await unlock.click();
  await form.waitFor({ timeout: TIMEOUT });
}

/** Locks from the dashboard and opens the login screen. */
export async function lockAndOpenLogin(page) {
  await visibleText(page, 'Lock').click();
  await reachLogin(page);
}

export async function tryPassphrase(page, username, passphrase) {
  await byTestId(page, 'login-username').fill(username);
  await byTestId(page, 'login-passphrase').fill(passphrase);
  await byTestId(page, 'login-submit').click();
}

/** The account is gone: home offers account creation again. */
export async function expectNoAccount(page) {
  await visibleText(page, 'Create Account').waitFor({ timeout: TIMEOUT });
  assert.equal(new URL(page.url()).pathname, '/');
  assert.equal(await page.evaluate(() => localStorage.getItem('halvane-private-key-encrypted')), null);
}

export async function openSettings(page) {
  await byTestId(page, 'home-avatar').click();
  await byTestId(page, 'settings-identity-hash').waitFor({ timeout: TIMEOUT });
}

/** A route no screen links to, opened inside the running app so the unlocked session stays. */
export async function openInApp(page, path) {
  await page.evaluate((target) => {
    window.history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

export const visibleSwitch = (page, name) => page.getByRole('switch', { name, exact: true }).locator('visible=true').first();

export const channelBubble = (page, content) => page.locator('[data-testid^="channel-bubble-"]:visible').filter({ hasText: content });

export async function sendInChannel(page, content) {
  await byTestId(page, 'channel-input').fill(content);
  await byTestId(page, 'channel-send').click();
  await channelBubble(page, content).waitFor({ timeout: TIMEOUT });
}

/** Opens Add Contact from the dashboard. */
export async function openAddContact(page) {
  await byTestId(page, 'feature-Contacts').click();
  await visibleText(page, 'Add Contact').click({ timeout: TIMEOUT });
  await byTestId(page, 'add-key-input').waitFor({ timeout: TIMEOUT });
}

/** No dashboard card breaks a word of its title or cuts its subtitle, at whatever width. */
export async function expectWholeCardTexts(page) {
  const broken = await page.locator('[data-testid^="feature-"]:visible').evaluateAll((cards) =>
    cards.flatMap((card) => {
      const title = card.querySelector('[data-testid="card-title"]');
      const subtitle = card.querySelector('[data-testid="card-subtitle"]');
      const problems = [];
      const fontSize = parseFloat(getComputedStyle(title).fontSize);
      if (title.getBoundingClientRect().height > fontSize * 1.8) problems.push(`${title.innerText}: title on two lines`);
      if (subtitle.scrollHeight > subtitle.clientHeight + 1 || subtitle.scrollWidth > subtitle.clientWidth + 1) {
        problems.push(`${title.innerText}: subtitle cut`);
      }
      return problems;
    }),
  );
  assert.deepEqual(broken, []);
}

/** Creates a public channel from the channel list and lands in its chat. */
export async function createPublicChannel(page, name, id) {
  await visibleText(page, 'No channels yet').or(byTestId(page, 'channels-create')).first().waitFor({ timeout: TIMEOUT });
  await page.locator('[data-testid="channels-create"]:visible').or(visibleText(page, 'Create Channel')).first().click();
  await byTestId(page, 'channel-name').fill(name);
  await byTestId(page, 'channel-create').click();
  await page.waitForURL(new RegExp(`/channels/${id}$`), { timeout: TIMEOUT });
}

export const channelRow = (page, id) => byTestId(page, `channel-row-${id}`);
