/*
 * Exercises the history tab against the rig's server, either inside the whole app or as a screen
 * or card alone. The tests steer the server with one-time faults, delays and loss of reach, then
 * compare what the list shows with what the history action returned. Counting GET requests tells a
 * real reload from a list that was merely kept. Helpers cover the pull gesture, the request count
 * and the cards of the visible list.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Blob as NodeBlob } from 'node:buffer';
import { describe, expect, it, vi } from 'vitest';
import { AssignmentData } from '../models/app-models';
import { readyApp, setUpAppRig, submitProof, until, type AppRig } from '../test-support/app-state-rig';
import { renderApp, renderScreen } from '../test-support/screen-harness';
import { HistoryCard, HistoryScreen } from './history-screen';

// jsdom's FormData and Blob are not ones Node's fetch can send; the proof's photo upload needs Node's own.
const NodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor;
// The constructor is read off a form parsed by Node's Response, because the global name FormData
// means jsdom's class here.
vi.stubGlobal('FormData', NodeFormData);
vi.stubGlobal('Blob', NodeBlob);

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

/**
 * Counts GET requests alone, so another method on the same path would not disturb the totals.
 */
const historyRequests = (): number =>
  rig.received('mobile/history').filter((entry) => entry.method === 'GET').length;

/** Drags the pull-to-refresh area down past its threshold with the mouse, as a driver's finger would. */
async function pullDown(from: HTMLElement): Promise<void> {
  // The drag covers 110 pixels in two moves, from 10 to 120.
  fireEvent.mouseDown(from, { clientY: 10 });
  fireEvent.mouseMove(from, { clientY: 60 });
  fireEvent.mouseMove(from, { clientY: 120 });
  fireEvent.mouseUp(from, { clientY: 120 });
  // Gives promise callbacks started by the release a turn inside act, so their state updates are
  // applied before the test goes on.
  await act(() => Promise.resolve());
}

function cards(): HTMLElement[] {
  return within(screen.getByRole('list', { name: 'Finished deliveries' })).getAllByRole('article');
}

describe('the history tab', () => {
  it('starts its one request with the home shell, before the tab is chosen, and keeps it', async () => {
    await readyApp(rig, { clearReceived: true });
    renderApp(rig.app);
    await until(() => historyRequests() === 1, 'the history request');
    // A refresh of the driver data alone must not ask for the history again, hence the count of 1
    // after settling.
    await rig.app.actions.load.refresh();
    await rig.settle();
    expect(historyRequests()).toBe(1);
  });

  it('lists the entries in the order received, each with its pill, truck and date', async () => {
    // Added before the app loads, so that it is part of the first history. The empty truck number
    // and the missing plate and date exercise the card's bare forms.
    rig.server.control.addAssignment({
      delivery_number: '<img src=x onerror=alert(1)>',
      status: 'completed',
      truck_number: '',
      scheduled_date: null,
      delivery_address: 'Gate B\n<script>alert(1)</script>',
    });
    await readyApp(rig);
    // The expected order comes from the action itself, so the test does not depend on how the
    // server sorts.
    const expected = (await rig.app.actions.history.load()).entries.map((entry) => entry.deliveryNumber);
    renderScreen(<HistoryScreen />, rig.app);
    await screen.findByRole('list', { name: 'Finished deliveries' });
    expect(cards().map((card) => within(card).getByRole('heading').textContent)).toEqual(expected);
    const hostile = cards().find((card) => card.textContent?.includes('<img src=x onerror=alert(1)>'));
    expect(hostile).toBeDefined();
    expect(hostile?.querySelector('img, script')).toBeNull();
    expect(within(hostile!).getByText('COMPLETED')).toBeTruthy();
    // The default normaliser trims the text, which would strip the spaces around the dot; the
    // identity function keeps them.
    expect(within(hostile!).getByText(' · ', { normalizer: (text) => text })).toBeTruthy();
    expect(hostile?.textContent).not.toMatch(/\d{2} \w{3} \d{4}/);
  });

  it('shows the failure with "Try again", which loads again through the spinner', async () => {
    await readyApp(rig, { clearReceived: true });
    rig.server.control.injectFault({ path: 'mobile/history', status: 503, times: 1 });
    renderScreen(<HistoryScreen />, rig.app);
    // Served to this jsdom realm, a fault's body loses its message: the client's fixed text shows.
    await screen.findByText('The request failed.');
    // With a delay and no status the request still succeeds, only later, so the spinner is on
    // screen for the checks right after the click.
    rig.server.control.injectFault({ path: 'mobile/history', delayMs: 200, times: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('progressbar', { name: 'Loading history' })).toBeTruthy();
    expect(screen.queryByText('The request failed.')).toBeNull();
    await screen.findByRole('list', { name: 'Finished deliveries' });
    expect(historyRequests()).toBe(2);
  });

  it('pulls to refresh on the failure, the empty state and the list, never on the spinner', async () => {
    await readyApp(rig, { clearReceived: true });
    // Fails the first load, so the first pull starts from the failure text.
    rig.server.control.injectFault({ path: 'mobile/history', status: 500, times: 1 });
    renderScreen(<HistoryScreen />, rig.app);
    await pullDown(await screen.findByText('The request failed.'));
    // Installed once the pull's own request has answered: the pull may call it a little later.
    const list = await screen.findByRole('list', { name: 'Finished deliveries' });
    // The reference server lists every delivery of its drivers: an empty history is a stand-in answer.
    const history = vi
      .spyOn(rig.app.actions.history, 'load')
      .mockResolvedValueOnce({ entries: [], asOf: null });
    // This pull gets the mocked empty answer and sends no request. The mock serves one call; later
    // ones go through to the real action.
    await pullDown(list);
    const empty = await screen.findByText('No completed or cancelled deliveries yet.');
    rig.server.control.injectFault({ path: 'mobile/history', delayMs: 300, times: 1 });
    await pullDown(empty);
    // The delayed request is still open, so this gesture lands on the spinner and must start
    // nothing.
    await pullDown(screen.getByRole('progressbar', { name: 'Loading history' }));
    await screen.findByRole('list', { name: 'Finished deliveries' });
    // The three are the failed first load, the pull on the failure and the pull on the empty
    // state.
    expect(historyRequests()).toBe(3);
    // The list and the empty state were pulled; the spinner was not.
    expect(history).toHaveBeenCalledTimes(2);
  });
});

describe('a current history', () => {
  it('shows a completion without a pull, reloads on the app bar Refresh, and keeps the list when a refresh fails', async () => {
    await readyApp(rig);
    renderApp(rig.app);
    // The shell opens on another tab, so the history cards are hidden from the accessibility tree
    // and have to be asked for with hidden.
    await screen.findAllByRole('article', { hidden: true });
    // The reference server lists every delivery of the driver; a completion changes its pill.
    const completed = (): number => screen.queryAllByText('COMPLETED', { exact: true }).length;
    const before = completed();
    // The trailing then drops the result of submitProof, so act waits for a promise of nothing.
    await act(() => submitProof(rig).then(() => undefined));
    // Only the pill of the delivered entry changes, so the count rises by one while the number of
    // cards may stay equal.
    await until(() => completed() === before + 1, 'the completion in the list');

    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    // Taken just before the press, so the later +1 belongs to the Refresh button and not to
    // earlier loads.
    const requests = historyRequests();
    rig.server.control.injectFault({ path: 'mobile/history', status: 500, times: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText('The history could not be refreshed. Pull down to try again.');
    expect(historyRequests()).toBe(requests + 1);
    // The completion is still listed after the failed refresh: the old list stays and only a
    // message is added.
    expect(completed()).toBe(before + 1);
    expect(cards().length).toBeGreaterThan(0);
    await rig.settle();
  });
});

describe('the history tab offline', () => {
  it('shows the list last shown, marked with its time, and the live one again when the server answers', async () => {
    await readyApp(rig);
    // Loaded while the server still answers, because this is the list that the screen has to show
    // once it is out of reach.
    const live = (await rig.app.actions.history.load()).entries.map((entry) => entry.deliveryNumber);
    await rig.server.control.setReachable(false);
    renderScreen(<HistoryScreen />, rig.app);
    // Time without a day, as the list was fetched on the same day.
    await screen.findByText(/^History as of \d{2}:\d{2}$/);
    expect(cards().map((card) => within(card).getByRole('heading').textContent)).toEqual(live);
    await rig.server.control.setReachable(true);
    // The screen is not pulled here: the refresh of the driver data is what brings the live list
    // back.
    await act(() => rig.app.actions.load.refresh());
    // The mark disappearing is the sign that a live answer has replaced the kept list.
    await until(() => screen.queryByText(/History as of/) === null, 'the live list');
    expect(cards()).toHaveLength(live.length);
  });
});

describe('a history card', () => {
  // The second status has mixed case and a trailing space. getByText trims what it compares, so
  // this row checks the upper-casing and not the space.
  it.each([
    { status: 'in_progress', pill: 'IN_PROGRESS' },
    { status: 'Completed ', pill: 'COMPLETED' },
  ])('shows the status "$status" as $pill', async ({ status, pill }) => {
    await readyApp(rig);
    const entry = AssignmentData.fromJson({
      delivery_number: 'DN-7',
      status,
      delivery_address: '12 Long Rd',
      truck_number: 'TRK-3',
      plate_number: 'AB 12',
      scheduled_date: '2025-03-05T23:30:00Z',
    });
    renderScreen(<HistoryCard entry={entry} />, rig.app);
    expect(screen.getByText(pill)).toBeTruthy();
    expect(screen.getByText('TRK-3 · AB 12')).toBeTruthy();
    // The day depends on the zone of the test run: 23:30Z is still 5 March in UTC, but would read
    // 06 Mar 2025 in Sydney.
    expect(screen.getByText('05 Mar 2025')).toBeTruthy();
  });
});
