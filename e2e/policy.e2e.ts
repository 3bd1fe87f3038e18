// The built client runs under the server's Content-Security-Policy. Every
// browser context of the tests (`phoneContext`) turns what the policy refuses
// into an error of the page, so every journey that ends with no page errors
// has also run under the policy without a violation, on each screen it went
// through. This file checks that the policy is there to be broken, that
// breaking it is seen, and walks the screens that need no one else.
import { expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { signUp } from '../server/src/testkit';
import { serveAppForFile, type AppServer } from './support/appServer';
import { button, heading, openApp, openSignedIn, waitForScreen } from './support/journey';
import { phoneContext } from './support/browser';

let browser: Browser;
let server: AppServer;

serveAppForFile((made) => ({ server, browser } = made));

test('the page comes with a policy that allows no eval and no inline script, and a breach of it is an error of the page', async () => {
  const { context, page, errors } = await openApp(browser, server.url + '/');
  try {
    const answer = await page.goto(server.url + '/');
    const policy = answer!.headers()['content-security-policy'];
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).not.toMatch(/unsafe-eval|unsafe-inline/);
    await waitForScreen(page, 'Welcome');
    expect(errors).toEqual([]);

    // What an injected script or style would try: refused, and told.
    const tried = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { display: none }';
      document.head.append(style);
      return { injected: (window as { injected?: boolean }).injected ?? false, hidden: getComputedStyle(document.body).display === 'none' };
    });
    expect(tried).toEqual({ injected: false, hidden: false });
    await expect.poll(() => errors.join('\n')).toMatch(/Content-Security-Policy refused inline by script-src-elem/);
    expect(errors.join('\n')).toMatch(/Content-Security-Policy refused inline by style-src-elem/);
  } finally {
    await context.close();
  }
});

test('the sign-in screens and the screens of a signed-in user draw without a violation', async () => {
  const { context, page, errors } = await openApp(browser, server.url + '/');
  try {
    await waitForScreen(page, 'Welcome');
    for (const [name, title] of [['Login', 'Login into Rovimark'], ['Join', 'Join Rovimark']]) {
      await button(page, name).click();
      await heading(page, title).waitFor();
      await page.goBack();
      await waitForScreen(page, 'Welcome');
    }
    const account = await signUp(server.running);
    const signedIn = await openSignedIn(await phoneContext(browser), server.url, account, '/');
    try {
      await waitForScreen(signedIn.page, 'Home');
      // Each opened by its address, as a link or a reload would; a screen is told by its test id or its title.
      const screens: [string, string][] = [['/user', 'User'], ['/settings', 'title:Settings'], ['/settings/phone', 'title:Phone number'], ['/tracks', 'title:Tracks'], ['/lives', 'Lives'], ['/contacts', 'Contacts'], ['/contacts/phone', 'PhoneContacts'], [`/user/${account.user.id}`, 'UserPage']];
      for (const [path, screen] of screens) {
        await signedIn.page.goto(server.url + path);
        if (screen.startsWith('title:')) await heading(signedIn.page, screen.slice('title:'.length)).last().waitFor();
        else await waitForScreen(signedIn.page, screen);
      }
      expect(signedIn.errors).toEqual([]);
    } finally {
      await signedIn.page.context().close();
    }
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
