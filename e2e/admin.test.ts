// Administration and the information screens in Chromium against the local stack: the hidden
// login, the gallery with its rights, paging and delete-all, and the language switch.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPictureJpeg } from '../server/src/backend/catalogue/demoPictures';
import {
  chooseFromMenu,
  launchBrowser,
  openMainScreen,
  screenshot,
  startTestStack,
  steerTestAds,
  type TestBrowser,
  type TestStack,
} from './harness';

/**
 * Expected texts are looked up by key in the app's own locale files, so a reworded message needs
 * no change here, while a renamed key does.
 */
const en = (await import('../assets/locales/en.json', { with: { type: 'json' } })).default;
const ar = (await import('../assets/locales/ar.json', { with: { type: 'json' } })).default;
const { adminTapThreshold } = (await import('../app.config')).pictavoConfig;

let stack: TestStack;
/**
 * `openApp` adds each browser it launches, so the `after` hook can close it even when a test fails
 * halfway.
 */
const browsers: TestBrowser[] = [];

// One stack serves the whole file, so pictures uploaded by one test are still there for the next.
// The first test expects exactly 12, so nothing may upload before it.
before(async () => {
  stack = await startTestStack();
});

// `stack` is still undefined when its start failed, hence the `?.`.
after(async () => {
  for (const browser of browsers) await browser.close();
  await stack?.stop();
});

/** Puts pictures into "images/" the way the app does, as an anonymous client. */
async function uploadPictures(count: number): Promise<void> {
  const { host, storageEmulatorPort, bucket } = stack.config;
  const picture = await demoPictureJpeg(3, [64, 64]);
  for (let i = 0; i < count; i += 1) {
    // The loop index after the timestamp keeps names distinct within one millisecond: uploads 0
    // and 1 at time 1000 become `image_10000.jpg` and `image_10001.jpg`.
    const name = encodeURIComponent(`images/image_${Date.now()}${i}.jpg`);
    const response = await fetch(
      `http://${host}:${storageEmulatorPort}/v0/b/${bucket}/o?uploadType=media&name=${name}`,
      { method: 'POST', headers: { 'Content-Type': 'image/jpeg' }, body: new Uint8Array(picture) },
    );
    // The body is read before the check, so a refused upload fails with the server's own answer as
    // the message.
    assert.equal(response.status, 200, await response.text());
  }
}

async function openApp(
  locale: string,
  init?: () => void,
): Promise<{ page: Page; errors: string[] }> {
  const browser = await launchBrowser({ locale });
  browsers.push(browser);
  const { page, errors } = await browser.newPage();
  await steerTestAds(page);
  // An init script affects only later navigations, so it has to be added before the main screen is
  // opened. It then runs ahead of the page's own scripts.
  if (init) await page.addInitScript(init);
  await openMainScreen(page, stack.url);
  return { page, errors };
}

/**
 * Reads the computed direction, which includes one inherited from an ancestor. A missing element
 * throws inside the page, so callers first wait for something on that screen.
 */
const direction = (page: Page, testId: string) =>
  page.evaluate(
    (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).direction,
    testId,
  );

describe('administration', () => {
  it('opens the login behind the logo, refuses bad forms and a wrong password, then manages the gallery', async () => {
    await uploadPictures(12);
    const { page } = await openApp('en-US');
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/login')) logins.push(request.postData() ?? '');
    });

    await page.getByTestId('info-button').click();
    await page.getByTestId('app-info-dialog').waitFor();
    await screenshot(page, 'app-info-en');
    // Exactly the threshold number of taps must not open the login; the next one must. With a
    // threshold of 5, five taps show nothing and the sixth opens the form.
    for (let tap = 0; tap < adminTapThreshold; tap += 1)
      await page.getByTestId('publisher-logo').click();
    assert.equal(await page.getByTestId('email-field').count(), 0, 'the login opened too early');
    await page.getByTestId('publisher-logo').click();
    await page.getByTestId('email-field').waitFor();

    await page.getByTestId('login-button').click();
    await page.getByText(en['Email must not be empty']).waitFor();
    await page.getByText(en['Password must not be empty']).waitFor();
    // Both values are filled in but malformed: the address has no dot in its domain and the
    // password has only five characters.
    await page.getByTestId('email-field').fill('admin@pictavo');
    await page.getByTestId('password-field').fill('12345');
    await page.getByTestId('login-button').click();
    await page.getByText(en['Email must be a valid email']).waitFor();
    await page.getByText(en['Password must be more than 6 characters']).waitFor();
    assert.deepEqual(logins, [], 'a bad form sends nothing');
    await screenshot(page, 'login-errors-en');

    await page.getByTestId('email-field').fill(stack.config.adminEmail);
    await page.getByTestId('password-field').fill('not-the-password');
    await page.getByTestId('login-button').click();
    await page.getByText(en.error_happened).first().waitFor({ timeout: 15_000 });
    // The two rejected forms sent nothing, so the wrong password accounts for the single request.
    assert.equal(logins.length, 1);

    await page.getByTestId('password-field').fill(stack.config.adminPassword);
    await page.getByTestId('login-button').click();
    await page.getByTestId('image-count').getByText('Count: 12').waitFor({ timeout: 30_000 });
    // The count shows all 12 pictures while the grid holds only the first page of 10; the last two
    // arrive after scrolling.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="image-cell"]').length === 10,
    );
    await screenshot(page, 'admin-gallery-en');
    // The scrolling element may be the grid or a descendant, so the first one whose content
    // overflows by more than a pixel is taken. If none does, nothing scrolls and the wait for 12
    // cells times out.
    await page.getByTestId('image-grid').evaluate((grid) => {
      const scroller = [grid, ...grid.querySelectorAll('*')].find(
        (el) => el.scrollHeight > el.clientHeight + 1,
      );
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="image-cell"]').length === 12,
    );

    // Lets the second page finish loading before everything is deleted.
    await page.getByTestId('grid-spinner').waitFor({ state: 'detached' });
    await chooseFromMenu(page, 'app-bar-menu', en['Delete All']);
    await page.getByTestId('delete-all-dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText(en['All Files are deleted']).first().waitFor({ timeout: 30_000 });
    await page.getByTestId('image-count').getByText('Count: 0').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('image-cell').count(), 0);
  });

  it("keeps the login's device token and sends it with the next login, past the browser's CORS check", async () => {
    const { host, appPort, adminEmail, adminPassword } = stack.config;
    // This login runs in Node, outside the browser, so the page's storage does not receive the
    // token until it is put there below.
    const first = await fetch(`http://${host}:${appPort}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ email: adminEmail, password: adminPassword }),
    });
    const { deviceToken } = (await first.json()) as { deviceToken: string };
    const { page } = await openApp('en-US');
    await page.evaluate(
      (token) => localStorage.setItem('QuorvelPictavo_deviceToken', token),
      deviceToken,
    );
    const sent: (string | undefined)[] = [];
    page.on('request', (request) => {
      // A CORS preflight goes to the same address as OPTIONS; the method check keeps it out of
      // `sent`.
      if (request.url().endsWith('/login') && request.method() === 'POST')
        sent.push(request.headers()['x-device-token']);
    });
    await page.getByTestId('info-button').click();
    await page.getByTestId('app-info-dialog').waitFor();
    // `<=` makes one tap more than the threshold, which is what opens the login.
    for (let tap = 0; tap <= adminTapThreshold; tap += 1)
      await page.getByTestId('publisher-logo').click();
    await page.getByTestId('email-field').fill(adminEmail);
    await page.getByTestId('password-field').fill(adminPassword);
    await page.getByTestId('login-button').click();
    await page.getByTestId('image-count').waitFor({ timeout: 30_000 });
    assert.deepEqual(sent, [deviceToken]);
    // The stored token must differ from the one sent, so the login reply has to bring a new one
    // and the app has to save it.
    const kept = await page.evaluate(() => localStorage.getItem('QuorvelPictavo_deviceToken'));
    assert.ok(kept && kept !== deviceToken, "the reply's new token is kept");
  });

  it('refuses the gallery listing to a page that is not signed in as administrator', async () => {
    // With at least one picture stored, an empty grid cannot be explained by an empty gallery.
    await uploadPictures(1);
    // Sets only the local flag, without any login: enough for the Admin menu entry, but the
    // listing must still be refused.
    const { page } = await openApp('en-US', () => {
      localStorage.setItem('QuorvelPictavo_isSuperUser', 'true');
    });
    // The flag is read at creation and shown from the next rebuild: switching tabs rebuilds.
    await page.getByRole('tab').nth(1).click();
    await page.getByRole('tab').nth(0).click();
    await chooseFromMenu(page, 'app-bar-menu', 'Admin');
    // Waiting for the refusal first keeps the zero count from passing merely because the listing
    // has not answered yet.
    await page.getByTestId('admin-refused').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('image-cell').count(), 0);
  });
});

describe('languages', () => {
  it('switches to Arabic and back from the tools tab, keeps the choice, and keeps the main area left to right', async () => {
    const { page, errors } = await openApp('en-US');
    await page.getByRole('tab', { name: en.settings_tab_name }).click();
    await page.getByTestId('tools-row-language').click();
    // The Arabic text marks the switch as done; measuring the direction earlier could still see
    // the old layout.
    await page.getByText(ar.about_author_text).waitFor();
    assert.equal(await direction(page, 'app-root'), 'rtl');
    assert.equal(await direction(page, 'tools-screen'), 'ltr');
    await screenshot(page, 'tools-ar');

    await page.getByTestId('info-button').click();
    await page.getByTestId('app-info-dialog').waitFor();
    assert.equal(await direction(page, 'app-info-dialog'), 'rtl');
    await page.getByTestId('app-info-dialog').getByRole('button', { name: ar.ok }).click();

    await page.getByTestId('tools-row-about').click();
    await page.getByTestId('about-screen').waitFor();
    assert.equal(await direction(page, 'about-screen'), 'ltr');
    await screenshot(page, 'about-ar');

    // The reload restarts the app with only its stored state, so Arabic text before any new choice
    // shows the language was kept.
    await page.reload();
    await page.getByText(ar.open_file_button_name).waitFor({ timeout: 30_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('locale')), 'ar');
    await page.getByRole('tab', { name: ar.settings_tab_name }).click();
    // The same row toggles back to English.
    await page.getByTestId('tools-row-language').click();
    await page.getByText(en.about_author_text).waitFor();
    assert.equal(await direction(page, 'app-root'), 'ltr');
    // Messages about resources that failed to load are ignored; any other collected error fails
    // the test.
    assert.deepEqual(
      errors.filter((e) => !e.startsWith('Failed to load')),
      [],
    );
  });
});
