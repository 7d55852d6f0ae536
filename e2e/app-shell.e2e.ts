/*
 * Drives the app in a real browser against a server the tests can steer, from the location gate
 * and sign-in to forced updates, sign-out, outages and overlong texts. A test opens its own app
 * through the shared harness, then sets flags or injects faults at the server and waits for the
 * heading that proves the app reacted. Faults and flags must be set before the action that
 * triggers the request. Screenshots and accessibility checks follow once the expected screen is
 * up.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, smallTouchTargets } from './support/accessibility';
import { demoSwitch, submitSignIn as signIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';

const harness = setUpAppHarness();

describe('the app shell in the browser', () => {
  it('runs under the Content-Security-Policy, whose refusals the harness catches', async () => {
    const app = await harness.openApp();
    await app.page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    // Fetched from the test process and not from the page, so the headers can be read directly.
    const answer = await fetch(harness.appUrl);
    const header = answer.headers.get('content-security-policy') ?? '';
    expect(header).toContain("default-src 'none'");
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).toContain("require-trusted-types-for 'script'");
    // Features denied to everyone end in =() and are filtered out, so the last entry lists exactly
    // what the page itself may use. A newly allowed feature makes this fail.
    expect([
      answer.headers.get('x-content-type-options'),
      answer.headers.get('referrer-policy'),
      answer.headers
        .get('permissions-policy')
        ?.split(', ')
        .filter((rule) => !rule.endsWith('=()')),
    ]).toEqual([
      'nosniff',
      'no-referrer',
      ['geolocation=(self)', 'camera=(self)', 'screen-wake-lock=(self)'],
    ]);
    const meta = await app.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The policy names the API by origin, so the path of the base address is cut off before
    // comparing.
    expect(meta).toContain(`connect-src 'self' ${new URL(harness.apiBase).origin} blob:`);

    // What an injected script would try: each is refused, and each refusal is reported.
    const outcome = await app.page.evaluate(async () => {
      // Runs inside the page and logs one entry per attempt. The order of the entries matters,
      // because the whole list is compared below.
      const tried: string[] = [];
      const script = document.createElement('script');
      try {
        // Trusted Types refuse the text outright; the policy would refuse the script anyway.
        script.textContent = 'window.name = "inline script ran"';
        // Not reached when the assignment above throws, which is why the script causes one refusal
        // and not two.
        document.head.append(script);
      } catch {
        tried.push('script text refused');
      }
      // The script's sole effect would be this window name, so the name shows whether it ran,
      // whatever was thrown before.
      tried.push(window.name === 'inline script ran' ? 'inline script ran' : 'inline script refused');
      try {
        document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.name = 1">');
        tried.push('markup inserted');
      } catch {
        tried.push('markup refused');
      }
      try {
        // A fetch to a closed port would reject as well, so this entry alone does not prove the
        // policy acted. The reported connect-src violation checked below does.
        await fetch('http://127.0.0.2:9/steal');
        tried.push('fetch answered');
      } catch {
        tried.push('fetch refused');
      }
      // A blocked frame throws nothing into the page, so it leaves no entry in the list and shows
      // up just as a reported violation. The wait gives that report time to arrive before the
      // frame is removed.
      const frame = document.createElement('iframe');
      frame.src = 'http://127.0.0.1:9/';
      document.body.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 300));
      frame.remove();
      return tried;
    });
    expect(outcome).toEqual([
      'script text refused',
      'inline script refused',
      'markup refused',
      'fetch refused',
    ]);
    // Each is refused twice: by the page's meta tag and by the server's header.
    await expect
      .poll(() => [...new Set(app.policyViolations.map((line) => line.replace(/ \(.*\)$/, '')))].sort())
      .toEqual([
        'connect-src refused http://127.0.0.2:9/steal',
        'frame-src refused http://127.0.0.1:9',
        'require-trusted-types-for refused trusted-types-sink',
      ]);
    // Script text, markup, fetch and frame are four refusals, and two policies report each: 4 × 2
    // = 8. The set above has three lines because script text and markup fall under the same
    // directive.
    expect(app.policyViolations).toHaveLength(8);
    // Emptied so that the refusals provoked here do not stay on the list the harness keeps for
    // this app.
    app.policyViolations.length = 0;
  });

  it('starts behind the gate with a prerequisite off and opens it from the switch panel', async () => {
    const { page } = await harness.openApp();
    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    // The switch is set first and the page reloaded after, so the app meets the missing permission
    // at its start. The setting has to survive the reload for the gate to appear.
    await demoSwitch(page, 'Always', false);
    await page.reload();
    await page.getByRole('heading', { name: 'Location is required' }).waitFor();
    const rows = page.getByRole('list', { name: 'Location requirements' }).getByRole('listitem');
    // Label and state are separate texts in a row and are read joined together. Just the
    // background row may change; the other three prove that one switch affects one requirement.
    expect(await rows.allTextContents()).toEqual([
      'Location services (GPS)Ready',
      'Location while using the appReady',
      'Always / background locationRequired',
      'Precise locationReady',
    ]);
    await page.waitForTimeout(400);
    await screenshot(page, 'location-gate');
    await expectAccessible(page);
    expect(await smallTouchTargets(page)).toEqual([]);

    await page.getByRole('button', { name: 'Enable required location' }).click();
    // The app says why before the phone asks for location all the time.
    const disclosure = page.getByRole('dialog', { name: 'Location in the background' });
    await disclosure.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'location-disclosure');
    await expectAccessible(page);
    // The test does not turn the switch back on itself: going on from the disclosure has to obtain
    // the permission and open the gate.
    await disclosure.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
  });

  it('signs in: a wrong password shows the server message, the right one reaches the home shell', async () => {
    const { page } = await harness.openApp();
    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    await screenshot(page, 'login');
    await expectAccessible(page);
    expect(await smallTouchTargets(page)).toEqual([]);

    await signIn(page, 'not-the-password');
    const errorBox = page.getByRole('alert');
    await errorBox.waitFor();
    expect(await errorBox.textContent()).toBe('These credentials do not match our records.');
    await screenshot(page, 'login-failed');
    await expectAccessible(page);

    // The shell is drawn out of sight while the load comes; revealed, it must show the load at once,
    // never first what it was drawn with (the driver's deliveries are there: none is no stale frame).
    await page.evaluate(() => {
      const seen = window as unknown as { staleFrame?: boolean };
      new MutationObserver(() => {
        // innerText leaves out text hidden through CSS display or visibility, unlike textContent.
        // Attributes are observed too, since a reveal may change nothing but a class or style.
        if (document.body.innerText.includes('No active delivery')) seen.staleFrame = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    // A slow first load, so that the shell is drawn out of sight before it arrives.
    harness.server.control.injectFault({ path: 'mobile/bootstrap', delayMs: 1500, times: 1 });
    await signIn(page);
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    await page.getByText('DN-24051').first().waitFor();
    // Read after the delivery number is on screen, so the observer has covered the whole way from
    // the sign-in to the revealed load.
    expect(
      await page.evaluate(() => (window as unknown as { staleFrame?: boolean }).staleFrame),
    ).toBeUndefined();
    await screenshot(page, 'home-shell');
    await expectAccessible(page);
    expect(await smallTouchTargets(page)).toEqual([]);
  });

  it('obeys a forced update switched on and off at the server', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();

    harness.server.control.setBootstrapFlags({
      forceUpdate: true,
      downloadUrl: 'https://example.invalid/tarvex.apk',
    });
    // The flags change at the server alone; the app learns of them when it asks again, which this
    // button makes it do.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('heading', { name: 'Update required' }).waitFor();
    expect(await page.getByRole('button', { name: 'Download update' }).isEnabled()).toBe(true);
    await screenshot(page, 'force-update');
    await expectAccessible(page);
    expect(await smallTouchTargets(page)).toEqual([]);

    // Still demanded, now with a plain-HTTP link: the screen stays and says the link is unusable.
    harness.server.control.setBootstrapFlags({ downloadUrl: 'http://example.invalid/tarvex.apk' });
    await page.getByRole('button', { name: 'I updated the app — check again' }).click();
    const unusable = page.getByRole('button', { name: 'Download link unusable' });
    await unusable.waitFor();
    expect(await unusable.isDisabled()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Update required' }).isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'force-update-unusable-link');
    await expectAccessible(page);

    // The plain-HTTP link is still set at the server, so leaving this screen depends on the demand
    // being dropped and not on the link.
    harness.server.control.setBootstrapFlags({ forceUpdate: false });
    await page.getByRole('button', { name: 'I updated the app — check again' }).click();
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
  });

  it('signs out from the menu without a question', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'home-menu');
    await expectAccessible(page);
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    // The form must come back empty, so the next person at the phone does not see the previous
    // driver's address.
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe('');
  });

  it("leaves none of the driver's texts in the database files after signing out", async () => {
    const { page, context } = await harness.openApp();
    await signIn(page);
    await page.getByText('Priya Nair').first().waitFor();
    // The load is kept on the phone for a start without a network before anything else happens.
    await page.waitForTimeout(1000);
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    // Leaves the app time to finish clearing its files, as the navigation below ends its page.
    await page.waitForTimeout(1000);
    // The database worker holds its files open: a page of the same origin without the app reads them.
    const blank = new URL('no-app-here', harness.appUrl).href;
    // The browser gets this page from the test and not from the server. It has the app's origin,
    // and so the same private file system, but none of its code.
    await context.route(blank, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
    );
    await page.goto(blank);
    const found = await page.evaluate(
      async (texts) => {
        const seen = new Set<string>();
        let files = 0;
        // Walks the origin's private file system with all its subdirectories, so the search does
        // not depend on how the database names or places its files.
        const visit = async (directory: FileSystemDirectoryHandle): Promise<void> => {
          for await (const entry of (
            directory as unknown as { values(): AsyncIterable<FileSystemHandle> }
          ).values()) {
            if (entry.kind === 'directory') await visit(entry as FileSystemDirectoryHandle);
            else {
              files++;
              const bytes = new Uint8Array(
                await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer(),
              );
              // Database files are binary. A non-fatal decoder replaces invalid bytes instead of
              // throwing, and text stored as UTF-8 between them stays searchable.
              const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
              for (const wanted of texts) if (text.includes(wanted)) seen.add(wanted);
            }
          }
        };
        await visit(await navigator.storage.getDirectory());
        return { files, seen: [...seen].sort() };
      },
      ['Harbour Build Co', 'Priya Nair', 'Rear lane, crane on site', '+61 2 5550 0101', 'driver@tarvex.test'],
    );
    // Without this, an empty or wrongly addressed file system would pass the next check, having
    // nothing to find.
    expect(found.files).toBeGreaterThan(0);
    expect(found.seen).toEqual([]);
  });

  it('shows the error screen while the server is down, and recovers with Try again', async () => {
    const { page } = await harness.openApp();
    // Signed in, but no load kept on the phone yet: a start without the server has nothing to show.
    harness.server.control.injectFault({ path: 'mobile/bootstrap', status: 503, times: 1 });
    // The sign-in itself succeeds; the single 503 hits the first load after it. The driver is
    // therefore signed in with nothing stored to show.
    await signIn(page);
    await page.getByRole('heading', { name: 'Unable to connect' }).waitFor();

    // The fault was used up by the first load, so from here the error comes from a server that is
    // really gone.
    await harness.stopServer();
    await page.reload();
    await page.getByRole('heading', { name: 'Unable to connect' }).waitFor();
    await screenshot(page, 'error');
    await expectAccessible(page);
    expect(await smallTouchTargets(page)).toEqual([]);

    await harness.startServer();
    // Leads straight to the deliveries without another sign-in, so the session has outlived both
    // the failed loads and the reload.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
  });

  it('shows hostile server texts as inert, wrapped text', async () => {
    // Combines markup that would set a flag if parsed, a character that reverses the text
    // direction, and 4 × 25,000 = 100,000 letters without a space to break at.
    const hostile = '<img src=x onerror="window.injected=1">\u202E' + 'WIDE'.repeat(25_000);
    // The server caps a company name at 2000 characters; an error text has no cap.
    harness.server.control.setBootstrapFlags({ companyName: hostile.slice(0, 2000) });
    // Answers one login with the text as its error message. The second sign-in below then succeeds
    // and shows the company name instead.
    harness.server.control.injectFault({
      path: 'auth/login',
      times: 1,
      status: 401,
      body: JSON.stringify({ error: { message: hostile, details: null } }),
      contentType: 'application/json',
    });
    const { page } = await harness.openApp();
    // A document wider than the window means that some text did not wrap.
    const fits = (): Promise<boolean> =>
      page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    // Looks for two traces: the flag set by the handler, and the image element itself, which would
    // exist even if the handler had been blocked.
    const injected = (): Promise<boolean> =>
      page.evaluate(() => 'injected' in window || document.querySelector('img[src="x"]') !== null);

    await signIn(page);
    await page.getByRole('alert').waitFor();
    expect([await fits(), await injected()]).toEqual([true, false]);
    await screenshot(page, 'login-hostile-error');
    await expectAccessible(page);

    await signIn(page);
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    const bar = await page.getByRole('banner').boundingBox();
    // Wrapping alone is not enough here: 2000 characters could fit the width and still push the
    // deliveries off the screen, so the bar's height is limited too.
    expect([await fits(), await injected(), (bar?.height ?? 0) < 140]).toEqual([true, false, true]);
    await screenshot(page, 'home-hostile-company');
  });
});
