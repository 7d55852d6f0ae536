/*
 * Acts as the driver on the rendered home shell and checks both what the page shows and which
 * server calls were recorded. Most cases start from one helper that brings the app to its ready
 * stage with the start-up calls cleared, so the expected call lists hold just what the test
 * caused. The set-up callback fills the shared `rig`, which helpers and tests then read. Delayed
 * or replaced bootstrap answers create the busy state and the unusual company names.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppStage } from '../state/app-state';
import { readyApp, setUpAppRig, type AppRig } from '../test-support/app-state-rig';
import { renderApp, renderScreen } from '../test-support/screen-harness';
import { answerNextCall } from '../test-support/stand-in-answer';
import { HomeShell } from './home-shell';

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

/**
 * If this were put in the page as HTML it would create an image and a script element. The
 * direction marks change how the text around them is displayed, and must come through unaltered as
 * well.
 */
const HOSTILE = '<img src=x onerror=alert(1)>\u202Eevil\u202C \u200F<script>alert(2)</script>';

/**
 * Waits for the Deliveries heading, so a test does not look for the tabs or the menu before the
 * shell is drawn.
 */
async function showHome(): Promise<void> {
  await readyApp(rig, { clearReceived: true });
  renderApp(rig.app);
  await screen.findByRole('heading', { name: 'Today’s deliveries' });
}

const tab = (label: string) =>
  within(screen.getByRole('navigation', { name: 'Home tabs' })).getByRole('button', { name: label });
/** A tab's panel, shown or not. */
function panel(label: string): HTMLElement {
  // Role queries leave out `aria-hidden` elements by default, and the shell sets that on the tabs
  // not shown; `hidden: true` brings them back in.
  const found = screen
    .getAllByRole('tabpanel', { hidden: true })
    .find((p) => p.getAttribute('aria-label') === label);
  if (found === undefined) throw new Error(`No ${label} panel`);
  return found;
}
const refreshButton = () => screen.getByRole('button', { name: 'Refresh' });

/** Holds the next bootstrap answer back until the returned wait ends. */
function slowNextBootstrap(): void {
  // The delay leaves time to observe the busy state, yet stays below the one second `waitFor`
  // allows by default. With `times: 1`, later bootstrap calls are not held.
  rig.server.control.injectFault({ path: 'mobile/bootstrap', delayMs: 400, times: 1 });
}

describe('HomeShell', () => {
  it("opens on Deliveries under the company's name, with all three tabs built", async () => {
    rig.server.control.setBootstrapFlags({ companyName: 'Northside Hire & Haulage' });
    await showHome();

    screen.getByText('Northside Hire & Haulage');
    expect(tab('Deliveries').getAttribute('aria-current')).toBe('page');
    // The first query counts hidden panels too, the second just those exposed to assistive
    // technology. Together they show that three panels exist while one is open.
    expect(
      screen.getAllByRole('tabpanel', { hidden: true }).map((panel) => panel.getAttribute('aria-label')),
    ).toEqual(['Deliveries', 'History', 'Profile']);
    expect(screen.getAllByRole('tabpanel').map((panel) => panel.getAttribute('aria-label'))).toEqual([
      'Deliveries',
    ]);
  });

  it('switches the heading with the tab and keeps every tab alive without loading again', async () => {
    await showHome();
    // The tabs' own start-up work (the history request) is done before the switching starts.
    await rig.settle();
    rig.server.control.clearReceived();
    // Looks at the content inside the panel, since the panel's own element could survive while its
    // content was built anew.
    const contentOf = (label: string) => panel(label).firstElementChild;
    const deliveries = contentOf('Deliveries');
    const history = contentOf('History');

    // History comes twice, so returning to a tab is covered as well as opening it.
    for (const [label, heading] of [
      ['History', 'Delivery history'],
      ['Profile', 'My profile'],
      ['History', 'Delivery history'],
      ['Deliveries', 'Today’s deliveries'],
    ] as const) {
      fireEvent.click(tab(label));
      screen.getByRole('heading', { level: 1, name: heading });
      expect(screen.getAllByRole('tabpanel').map((panel) => panel.getAttribute('aria-label'))).toEqual([
        label,
      ]);
    }

    // The same elements: neither tab was rebuilt.
    expect(contentOf('Deliveries')).toBe(deliveries);
    expect(contentOf('History')).toBe(history);
    // Lets late work finish first; a request started by the switching would otherwise be missed by
    // the empty list below.
    await rig.settle();
    expect(rig.calls()).toEqual([]);
  });

  it('reloads on Refresh behind the shell, with Refresh disabled until the reload is done', async () => {
    await showHome();
    slowNextBootstrap();

    fireEvent.click(refreshButton());

    // Must come before the wait for `false`: the button is enabled until the reload starts, so
    // that check alone could pass too early.
    await waitFor(() => expect(refreshButton()).toHaveProperty('disabled', true));
    screen.getByRole('heading', { name: 'Today’s deliveries' });
    await waitFor(() => expect(refreshButton()).toHaveProperty('disabled', false));
    expect(rig.calls('mobile/bootstrap')).toEqual(['GET mobile/bootstrap']);
    expect(rig.app.stage).toBe(AppStage.ready);
  });

  it('signs out at once from the menu, without a question, and shows the login screen', async () => {
    await showHome();

    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    const entries = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(entries.map((entry) => entry.textContent)).toEqual(['Sign out']);
    fireEvent.click(entries[0] as HTMLElement);

    await screen.findByRole('heading', { name: 'Driver sign in' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.calls('auth/logout')).toEqual(['POST auth/logout']);
  });

  it('asks before signing out while points wait and tracking is live; cancel keeps the driver in', async () => {
    await showHome();
    await rig.services.tracking.startMany([1], 5, { notifyServer: false });
    // One queued point gives the singular wording "1 GPS point is" expected below; the running
    // tracking adds the second sentence.
    await rig.services.offlineQueue.enqueue(1, 'b6f0c1c2-4b0e-4d3a-9a51-0d0f3e0c0001', { latitude: 1 });
    await rig.services.tracking.updateAssignments([1]);
    // Choosing an entry closes the menu, so each pass has to open it again.
    const openQuestion = (): HTMLElement => {
      fireEvent.click(screen.getByRole('button', { name: 'More options' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
      return screen.getByRole('dialog', { name: 'Sign out?' });
    };
    const question = openQuestion();
    expect(question.textContent).toContain('1 GPS point is not sent yet.');
    expect(question.textContent).toContain('Live tracking stops: dispatch stops seeing the truck.');
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    // The dialog has to be gone before the menu is used again, because an open MUI modal hides the
    // rest of the page from role queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.calls('auth/logout')).toEqual([]);

    fireEvent.click(within(openQuestion()).getByRole('button', { name: 'Sign out' }));
    await screen.findByRole('heading', { name: 'Driver sign in' });
    expect(rig.calls('auth/logout')).toEqual(['POST auth/logout']);
  });

  it('ignores "Sign out" while a reload runs', async () => {
    await showHome();
    slowNextBootstrap();
    fireEvent.click(refreshButton());
    // Makes sure the click on "Sign out" falls inside the reload and not before it.
    await waitFor(() => expect(rig.app.busy).toBe(true));

    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));

    // Waits past the end of the reload, so a sign-out that was merely postponed would be caught
    // too.
    await waitFor(() => expect(refreshButton()).toHaveProperty('disabled', false));
    await rig.settle();
    expect(rig.calls('auth/logout')).toEqual([]);
    expect(rig.app.stage).toBe(AppStage.ready);
    screen.getByRole('heading', { name: 'Today’s deliveries' });
  });

  it('reads "Tarvex Scaffolding" on the company line while no driver data is loaded', () => {
    // With no bootstrap the shell falls back to `DEFAULT_COMPANY_NAME`; this confirms that the
    // fallback is what the next lines test.
    expect(rig.app.bootstrap).toBeNull();
    renderScreen(<HomeShell />, rig.app);
    screen.getByText('Tarvex Scaffolding');
  });

  it.each([
    ['markup, scripts and direction marks', HOSTILE],
    ['a megabyte of text', 'W'.repeat(1_000_000)],
  ])('shows a company name of %s as inert text', async (_what, name) => {
    // Has to be set before `showHome`, which makes the bootstrap call that receives this answer.
    answerNextCall(rig, 'mobile/bootstrap', 200, { data: { app: { company_name: name } } });
    await showHome();

    // Compares the raw text, because a plain string query normalises white space. Ancestors can
    // have the same `textContent`, so asking for no child elements picks the innermost one.
    const line = screen.getByText(
      (_content, element) => element?.textContent === name && element.children.length === 0,
    );
    expect(line.textContent).toBe(name);
    expect(document.querySelector('img[src="x"], script')).toBeNull();
  });
});
