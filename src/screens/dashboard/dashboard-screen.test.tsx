/*
 * Drives the whole dashboard as a driver would, against a test server and fake platform parts. A
 * test usually puts the server's deliveries in the wanted state, awaits `readyApp`, renders, then
 * acts through accessible roles and names. Results are read from three places: the screen, the app
 * state in `rig.app`, and what the server or the fakes recorded. Faults are injected after
 * `readyApp`, so that they meet the request under test and not the start-up. `rig.settle()` comes
 * before checks on finished requests, and often at the end of a test.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeFix } from '../../platform/location/fake';
import { SERVER_FAILURE_TEXT } from '../../state/run-failure';
import { makeAssignmentJson, makeBootstrapJson } from '../../test-support/model-fixtures';
import { makeAppRig, readyApp, setUpAppRig, type AppRig } from '../../test-support/app-state-rig';
import { fakeMapViews } from '../../test-support/fake-map-view';
import { renderScreen } from '../../test-support/screen-harness';
import { FIELD_NOT_SHOWN_TEXT } from './custom-data-card';
import { DashboardScreen } from './dashboard-screen';
import { MapViewProvider } from './map-view-context';

/**
 * Filled by the `setUpAppRig` callback; the custom fields test later puts a rig of its own here,
 * and `renderDashboard` then uses that one.
 */
let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

/**
 * Reads `rig.app` at the moment of the call, so a test that replaces the rig must do so first. The
 * fake maps are returned along with the render result for the tests that inspect markers and
 * camera.
 */
function renderDashboard() {
  const maps = fakeMapViews();
  const result = renderScreen(
    <MapViewProvider factory={maps.factory}>
      <DashboardScreen />
    </MapViewProvider>,
    rig.app,
  );
  return { ...result, maps };
}

/** The seed's in-progress deliveries 1 and 2 back to assigned: nothing is on the truck. */
function nothingInProgress(): void {
  // Changes the server's state, so the tests call it before `readyApp` brings the app up.
  rig.server.control.setAssignmentStatus(1, 'assigned');
  rig.server.control.setAssignmentStatus(2, 'assigned');
}

/**
 * `getByRole` throws when nothing or more than one element matches, so a bare call already asserts
 * that exactly one such button exists. A string must match the whole accessible name.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Gives the headings in document order, which lets one `toEqual` check both which sections exist
 * and how they are stacked.
 */
const headings = () => screen.getAllByRole('heading').map((heading) => heading.textContent);

describe('the dashboard without a load', () => {
  it('shows only "No active delivery" when nothing is active or pending', async () => {
    for (const id of [1, 2, 3, 4, 5]) rig.server.control.setAssignmentStatus(id, 'completed');
    // The last expectation allows a single bootstrap request, the one from "Check again", so
    // requests made during start-up must not be counted.
    await readyApp(rig, { clearReceived: true });
    renderDashboard();
    expect(headings()).toEqual(['No active delivery']);
    expect(screen.getByText('A new assignment from dispatch will appear here.')).toBeTruthy();
    fireEvent.click(button('Check again'));
    // The click only starts the request; the list of calls is read once the work has come to rest.
    await rig.settle();
    expect(rig.calls('mobile/bootstrap')).toEqual(['GET mobile/bootstrap']);
  });

  it('shows the banner above the first-load picker; closing it leaves the picker alone', async () => {
    nothingInProgress();
    await readyApp(rig);
    // Armed for one request, after the app has its data: the refresh fails and sets an error,
    // while the deliveries already loaded still fill the picker.
    rig.server.control.injectFault({ path: 'mobile/bootstrap', status: 500, times: 1 });
    // Awaited before rendering, so the banner can be read straight away without waiting for it.
    await rig.app.actions.load.refresh();
    renderDashboard();
    const banner = screen.getByRole('alert');
    expect(rig.app.error).not.toBeNull();
    expect(banner.textContent).toBe(rig.app.error);
    expect(headings()).toEqual(['Select deliveries loaded on the truck']);
    // The result is a bit mask, and the "following" bit is set when the heading comes after the
    // banner in the document.
    expect(
      banner.compareDocumentPosition(screen.getByRole('heading')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    fireEvent.click(within(banner).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(headings()).toEqual(['Select deliveries loaded on the truck']);
  });

  it('picks the ticked deliveries of one truck and turns into the load layout', async () => {
    nothingInProgress();
    await readyApp(rig, { clearReceived: true });
    renderDashboard();
    // In the order of the day: DN-24051, DN-24052, DN-24053 on TRK-12, DN-24054 on TRK-07, DN-24055.
    const other = screen.getByRole<HTMLInputElement>('checkbox', { name: /DN-24054/ });
    // Checked before any box is ticked, so it is not the first tick that rules out the other
    // truck.
    expect(other.disabled).toBe(true);
    // Ticked against the order of the day on purpose: DN-24052 first, then DN-24051. That order
    // has to survive as `[2, 1]` in the request and make DN-24052 the current stop.
    fireEvent.click(screen.getByRole('checkbox', { name: /DN-24052/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /DN-24051/ }));
    expect(screen.getByText('2 ready to pick')).toBeTruthy();
    // The total counts all five deliveries, including the one whose box is disabled.
    expect(screen.getByRole('status', { name: '2 of 5 selected' })).toBeTruthy();
    fireEvent.click(button('Order Picked · 2 deliveries'));
    await waitFor(() => expect(screen.getByRole('heading', { name: '2 deliveries loaded' })).toBeTruthy());
    // The heading may appear before all follow-up work is done, so things come to rest before the
    // recorded request is read.
    await rig.settle();
    const pick = rig.received('mobile/assignments/pick')[0];
    expect(pick?.body).toEqual({ assignment_ids: [2, 1] });
    expect(screen.getByText('Current stop: DN-24052')).toBeTruthy();
    // The rest of the same truck waits below, in a fresh picker (the cards under the map join just
    // after the load's first frame).
    expect(await screen.findByRole('heading', { name: 'Add deliveries to this truck load' })).toBeTruthy();
    expect(screen.getByText('Nothing selected')).toBeTruthy();
  });

  it('keeps the ticks of a failed pick and says so in the message area too', async () => {
    nothingInProgress();
    await readyApp(rig);
    // Fails one pick only; the later tick then meets a server that answers normally.
    rig.server.control.injectFault({ path: 'mobile/assignments/pick', status: 500, times: 1 });
    renderDashboard();
    fireEvent.click(screen.getByRole('checkbox', { name: /DN-24051/ }));
    fireEvent.click(button('Order Picked · 1 delivery'));
    // The banner and the message area, both.
    await waitFor(() => expect(screen.getAllByText(SERVER_FAILURE_TEXT)).toHaveLength(2));
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: /DN-24051/ }).checked).toBe(true);
    expect(screen.getByText('1 ready to pick')).toBeTruthy();
    // The server answers again (the 30-second tick): the outage's messages go by themselves at
    // once, well before a message's own time is up; the ticks stay.
    await act(() => rig.state.backgroundRefresh.tick());
    await waitFor(() => expect(screen.queryAllByText(SERVER_FAILURE_TEXT)).toHaveLength(0), {
      timeout: 1500,
    });
    // Null together with the vanished messages shows that the app no longer treats its data as
    // left over from an outage.
    expect(rig.app.offlineDataAsOf).toBeNull();
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: /DN-24051/ }).checked).toBe(true);
    expect(screen.getByText('1 ready to pick')).toBeTruthy();
  });

  it('keeps a refusal that is the server’s word after it answers again', async () => {
    nothingInProgress();
    await readyApp(rig);
    // Differs from the previous test in the status alone: the 500 counts as an outage whose
    // message goes with the next answer, while the 422 is a decision about this pick and must
    // outlast the tick.
    rig.server.control.injectFault({ path: 'mobile/assignments/pick', status: 422, times: 1 });
    renderDashboard();
    fireEvent.click(screen.getByRole('checkbox', { name: /DN-24051/ }));
    fireEvent.click(button('Order Picked · 1 delivery'));
    await waitFor(() => expect(rig.app.error).not.toBeNull());
    // Kept from before the tick, so the comparison afterwards proves that the same message stayed,
    // whatever its wording. The fallback only satisfies the type, as the wait above has ruled out
    // null.
    const text = rig.app.error ?? '';
    await act(() => rig.state.backgroundRefresh.tick());
    expect(rig.app.error).toBe(text);
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: /DN-24051/ }).checked).toBe(true);
  });
});

describe('the load layout', () => {
  it('says a failed start of tracking in the message area as well as the banner', async () => {
    await readyApp(rig);
    rig.server.control.injectFault({ path: 'mobile/tracking/start', status: 500, times: 1 });
    renderDashboard();
    fireEvent.click(button('Start live tracking'));
    await waitFor(() => expect(screen.getAllByText(SERVER_FAILURE_TEXT)).toHaveLength(2));
    // The label still offers to start, so a failed start has not been taken for a running one.
    expect(button('Start live tracking')).toBeTruthy();
  });

  it('stands in its order, with navigation, the call and the proof page for the current stop', async () => {
    await readyApp(rig);
    const { platform } = renderDashboard();
    expect(headings()).toEqual([
      '2 deliveries loaded',
      '2 deliveries on this load',
      'Route',
      'Harbour Build Co',
      'Additional information',
      'Add deliveries to this truck load',
    ]);
    const proof = button('Proof of delivery · DN-24051');
    const navigate = button('Navigate to DN-24051');
    const adding = screen.getByRole('heading', { name: 'Add deliveries to this truck load' });
    // Buttons are missing from the list of headings, so their places are checked by position:
    // navigation, then proof, then the picker for more deliveries.
    expect(navigate.compareDocumentPosition(proof) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(proof.compareDocumentPosition(adding) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Delivery map' })).toBeTruthy();

    fireEvent.click(navigate);
    fireEvent.click(button('Call Harbour Build Co'));
    // Both links are opened without the screen waiting for them, hence the wait for two entries.
    // The list keeps the order of the taps, and the map link carries the coordinates of stop 1.
    await waitFor(() => expect(platform.externalLinks.opened).toHaveLength(2));
    expect(platform.externalLinks.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=-33.8861,151.2111&travelmode=driving',
      'tel:+61255500101',
    ]);

    // The heading's parent is the card itself, which keeps the search to this card's own rows.
    const rows = within(
      screen.getByRole('heading', { name: 'Additional information' }).parentElement as HTMLElement,
    );
    // `term` is the role of a `dt`, so this reads the labels in the order `customDataRows`
    // produced them.
    expect(rows.getAllByRole('term').map((term) => term.textContent)).toEqual([
      'Site contact',
      'Access',
      'Load',
      'Gate code',
    ]);

    fireEvent.click(proof);
    // Opening the proof page is observed through the platform's count of pushed pages.
    expect(platform.lifecycle.pushed).toBe(1);
  });

  it('switches the current stop by chip; the selected chip again changes nothing', async () => {
    await readyApp(rig, { clearReceived: true });
    renderDashboard();
    const chips = within(screen.getByRole('group', { name: 'Current stop' }));
    expect(chips.getByRole('button', { name: 'Stop 1, DN-24051' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chips.getByRole('button', { name: 'Stop 1, DN-24051' }));
    // An empty list means that tapping the chip already pressed asked the server for no route. It
    // can only be empty because `clearReceived` dropped the requests from start-up.
    expect(rig.calls('mobile/route-history')).toEqual([]);
    fireEvent.click(chips.getByRole('button', { name: 'Stop 2, DN-24052' }));
    expect(chips.getByRole('button', { name: 'Stop 2, DN-24052' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Current stop: DN-24052')).toBeTruthy();
    expect(button('Navigate to DN-24052')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Inner West Renovations' })).toBeTruthy();
    // Switching stops may leave requests running; they finish here instead of running on into the
    // next test.
    await rig.settle();
  });

  it('reads the summary per tracking state and disables the tracking button while busy', async () => {
    await readyApp(rig);
    renderDashboard();
    const summary = within(screen.getByRole('region', { name: 'Live tracking' }));
    // Finds a value as the element right after its label, so it depends on the two being siblings
    // in that order.
    const metric = (label: string) => summary.getByText(label).nextElementSibling?.textContent;
    expect(summary.getByText('IN PROGRESS')).toBeTruthy();
    expect([metric('Offline queue'), metric('Last sync'), metric('GPS')]).toEqual(['0', 'Waiting', 'Fixed']);

    fireEvent.click(summary.getByRole('button', { name: 'Start live tracking' }));
    // The three waits follow one sequence: the label changes, the button turns busy, then it
    // becomes ready. Looking only for the final state could pass before the busy phase had begun.
    await waitFor(() => expect(summary.getByRole('button', { name: 'Stop live tracking' })).toBeTruthy());
    // The new label holds taps back for a moment, and looks busy meanwhile; then it is ready.
    await waitFor(() =>
      expect(summary.getByRole('button', { name: 'Stop live tracking' }).getAttribute('aria-busy')).toBe(
        'true',
      ),
    );
    await waitFor(() =>
      expect(summary.getByRole('button', { name: 'Stop live tracking' }).getAttribute('aria-busy')).toBe(
        'false',
      ),
    );
    await rig.settle();
    expect(summary.getByText('LIVE')).toBeTruthy();
    expect(summary.getByText('Live tracking started').getAttribute('aria-live')).toBe('polite');
    // Delivers a position as the device would. It comes from outside any React event, so `act` is
    // needed for the resulting updates to be applied.
    act(() => rig.seams.location.streams[0]?.onFix(makeFix({ latitude: -33.87, longitude: 151.21 })));
    await rig.settle();
    // Only the shape of the time is checked, as its value depends on when the test runs.
    await waitFor(() => expect(metric('Last sync')).toMatch(/^\d\d:\d\d$/));
    expect(metric('Offline queue')).toBe('0');

    // The delay of 300 ms keeps the refresh in flight long enough for the disabled button to be
    // seen.
    rig.server.control.injectFault({ path: 'mobile/bootstrap', delayMs: 300, times: 1 });
    // Deliberately not awaited here: the checks below need the refresh still running, and its
    // promise is awaited once they are done.
    const refreshing = rig.app.actions.load.refresh();
    await waitFor(() =>
      expect(summary.getByRole<HTMLButtonElement>('button', { name: 'Stop live tracking' }).disabled).toBe(
        true,
      ),
    );
    const chip = within(screen.getByRole('group', { name: 'Current stop' })).getByRole('button', {
      name: 'Stop 2, DN-24052',
    });
    // Being busy locks the tracking button but not the choice of stop.
    expect((chip as HTMLButtonElement).disabled).toBe(false);
    await act(() => refreshing);
    await rig.settle();
  });
});

describe('the delivery map', () => {
  it('numbers the stops, draws the truck once and follows it until the driver drags the map', async () => {
    await readyApp(rig);
    const { maps } = renderDashboard();
    await waitFor(() => expect(maps.views).toHaveLength(1));
    const view = maps.views[0]!;
    // Three markers: the two stops of the load and the truck.
    await waitFor(() => expect(view.markers.size).toBe(3));
    expect(view.options.camera).toMatchObject({
      zoom: 14,
      bearing: 0,
      centre: { latitude: -33.8688, longitude: 151.2093 },
    });
    expect(screen.getByRole('button', { name: 'Stop 1: DN-24051' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getByRole('button', { name: 'Stop 2: DN-24052' })).toBeTruthy();
    expect(screen.getByText('2 selected stops · 1 route points')).toBeTruthy();
    // The map opens at zoom 14 on the truck, and follow mode then makes one move to the same point
    // at zoom 16. This single move is the baseline for the count after the drag.
    await waitFor(() =>
      expect(view.cameraMoves).toEqual([{ point: { latitude: -33.8688, longitude: 151.2093 }, zoom: 16 }]),
    );

    fireEvent.click(screen.getByRole('button', { name: 'Stop 2: DN-24052' }));
    expect(screen.getByText('Current stop: DN-24052')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop 2: DN-24052' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    // Stands for the driver dragging the map, which ends follow mode.
    act(() => view.gesture());
    expect(button('Follow truck')).toBeTruthy();
    // A copy, because the view goes on counting placements in its own map and the comparison needs
    // the earlier numbers.
    const placed = new Map(view.placements);
    rig.seams.location.currentPosition = makeFix({ latitude: -33.88, longitude: 151.2 });
    await act(() => rig.services.tracking.locateNow());
    // Lets a frame pass, so that a camera move put off until the next frame would have happened by
    // now and been counted.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(view.cameraMoves).toHaveLength(1);
    // Still three markers made in total: the truck's marker was moved, not replaced by a new one.
    expect(view.made).toBe(3);
    // A fix moves the truck; the stops' markers are left alone.
    expect(Object.fromEntries(view.placements)).toEqual({
      ...Object.fromEntries(placed),
      truck: (placed.get('truck') ?? 0) + 1,
    });
    expect(view.markers.get('truck')?.placement.point).toMatchObject({ latitude: -33.88, longitude: 151.2 });

    fireEvent.click(button('Follow truck'));
    await waitFor(() => expect(button('Following truck')).toBeTruthy());
    // Pressing the button zooms to 17, which tells this move apart from the first one at 16.
    await waitFor(() => expect(view.cameraMoves.map((move) => move.zoom)).toContain(17));
    expect(view.made).toBe(3);
    expect(maps.views).toHaveLength(1);
    await rig.settle();
  });

  it('"Show stops" fits the truck and the current stop, then the load; a chip moves the map while not following', async () => {
    await readyApp(rig);
    // Moves the truck away from its starting position before rendering, so the points fitted below
    // can only match if the newest fix is used.
    rig.seams.location.currentPosition = makeFix({ latitude: -33.9, longitude: 151.19 });
    await act(() => rig.services.tracking.locateNow());
    const { maps } = renderDashboard();
    await waitFor(() => expect(maps.views).toHaveLength(1));
    const view = maps.views[0]!;
    await waitFor(() => expect(view.markers.size).toBe(3));
    const truck = { latitude: -33.9, longitude: 151.19 };
    const stop1 = { latitude: -33.8861, longitude: 151.2111 };
    const stop2 = { latitude: -33.8979, longitude: 151.1794 };
    // Stops draw above the truck.
    expect(Number(view.markers.get('stop:1')!.element.style.zIndex)).toBeGreaterThan(
      Number(view.markers.get('truck')!.element.style.zIndex),
    );

    fireEvent.click(button('Show stops'));
    expect(view.cameraFits.at(-1)).toMatchObject({ points: [truck, stop1], maxZoom: 16 });
    // Like a gesture, it ends follow mode: a new fix leaves the camera where it is.
    expect(button('Follow truck')).toBeTruthy();
    // Taken as a baseline instead of a fixed number, since follow mode may already have moved the
    // camera before "Show stops" ended it.
    const moves = view.cameraMoves.length;
    rig.seams.location.currentPosition = makeFix({ latitude: -33.91, longitude: 151.18 });
    await act(() => rig.services.tracking.locateNow());
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(view.cameraMoves).toHaveLength(moves);

    // Presses alternate between two views: the first fits 2 points (truck and current stop), the
    // second 3 (truck and both stops), the third 2 again. The truck's point is now the fix from
    // just before.
    fireEvent.click(button('Show stops'));
    expect(view.cameraFits.at(-1)?.points).toEqual([{ latitude: -33.91, longitude: 151.18 }, stop1, stop2]);
    fireEvent.click(button('Show stops'));
    expect(view.cameraFits.at(-1)?.points).toHaveLength(2);

    // A chip while the driver looks around: the map goes to that stop.
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Current stop' })).getByRole('button', {
        name: 'Stop 2, DN-24052',
      }),
    );
    expect(view.cameraCentres).toEqual([stop2]);
    // After a gesture the next press starts again with the current stop.
    act(() => view.gesture());
    // The press before the gesture had fitted the truck and the current stop, so without a reset
    // this one would show the whole load. Two points prove the reset, and stop 2 is now the
    // current one.
    fireEvent.click(button('Show stops'));
    expect(view.cameraFits.at(-1)?.points).toEqual([{ latitude: -33.91, longitude: 151.18 }, stop2]);

    // Following again, a chip leaves the camera to the truck.
    fireEvent.click(button('Follow truck'));
    await waitFor(() => expect(button('Following truck')).toBeTruthy());
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Current stop' })).getByRole('button', {
        name: 'Stop 1, DN-24051',
      }),
    );
    // The count stays at the one centring made earlier, so this chip did not move the map.
    expect(view.cameraCentres).toHaveLength(1);
    await rig.settle();
  });

  it("credits OpenStreetMap's contributors with a link to the copyright page, opened in another app", async () => {
    await readyApp(rig);
    const { platform } = renderDashboard();
    const credit = await screen.findByRole('link', { name: '© OpenStreetMap contributors' });
    expect(credit.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    // The click has to go through the platform's `externalLinks`, which is where the opened
    // address is read.
    fireEvent.click(credit);
    await waitFor(() =>
      expect(platform.externalLinks.opened).toEqual(['https://www.openstreetmap.org/copyright']),
    );
    await rig.settle();
  });
});

/**
 * Proofs are submitted by file path, so a real file is needed. Each call makes its own temporary
 * directory, which keeps the tests from sharing a photo.
 */
function photoFile(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'dashboard-proof-')), 'goods.jpg');
  writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  return file;
}

describe('a stop whose proof waits on the phone', () => {
  it('shows the pending mark and the refusal; discard asks first, retry sends it', async () => {
    // jsdom's FormData and Blob are not ones Node's fetch can send.
    const NodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor;
    // Kept so that the `finally` block can put the globals back even when an expectation fails;
    // later tests would otherwise run with the swapped classes.
    const restore = { FormData: globalThis.FormData, Blob: globalThis.Blob };
    Object.assign(globalThis, { FormData: NodeFormData, Blob: NodeBlob });
    try {
      await readyApp(rig);
      // Noted now, because the current assignment can be a different one once this delivery is
      // completed.
      const id = rig.app.assignment!.assignmentId;
      const photo = photoFile();
      // Refuses the signature once. The first submit leaves a pending proof behind, and the retry
      // further down meets no fault.
      rig.server.control.injectFault({ path: 'mobile/proof/signature', status: 422, times: 1 });
      await expect(
        rig.app.actions.proofs.submit({
          photoPath: photo,
          signature: 'data:image/png;base64,iVBORw0KGgo=',
          notes: '',
        }),
      ).rejects.toMatchObject({ isApiFailure: true });
      renderDashboard();
      const chips = within(screen.getByRole('group', { name: 'Current stop' }));
      expect(chips.getByRole('button', { pressed: true }).textContent).toContain('Pending upload');
      const card = screen.getByRole('region', { name: /^Pending upload · / });
      expect(within(card).getByRole('alert').textContent).not.toBe('');
      // While a proof is pending, its card takes the place of the proof button, so a second proof
      // cannot be started for this stop.
      expect(screen.queryByRole('button', { name: /^Proof of delivery · / })).toBeNull();

      fireEvent.click(within(card).getByRole('button', { name: 'Discard' }));
      const question = screen.getByRole('dialog', { name: 'Discard this proof?' });
      fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Cancelling closed the dialog and kept the proof.
      expect(rig.app.pendingProofs).toHaveLength(1);

      fireEvent.click(within(card).getByRole('button', { name: 'Retry upload' }));
      await waitFor(() => expect(rig.app.pendingProofs).toEqual([]));
      await rig.settle();
      // Asks the server itself, by the id noted earlier, whether the delivery was completed; an
      // empty pending list alone would also fit a discarded proof.
      expect(rig.server.control.assignments().find((entry) => entry.id === id)?.status).toBe('completed');
      // One photo after two attempts: the retry did not leave a second copy.
      expect(rig.server.control.photos()).toHaveLength(1);
    } finally {
      Object.assign(globalThis, restore);
    }
  });

  it('discards after the confirmation: the stop is open again with its proof button', async () => {
    await readyApp(rig);
    // Has no `times`, unlike the other faults here, so the refusal is not limited to a first
    // request.
    rig.server.control.injectFault({ path: 'mobile/proof/*', status: 422 });
    const photo = photoFile();
    // The rejection is expected and swallowed; the pending count checked next shows that the
    // submit did fail and was kept.
    await rig.app.actions.proofs
      .submit({ photoPath: photo, signature: 'data:image/png;base64,iVBORw0KGgo=', notes: '' })
      .catch(() => undefined);
    expect(rig.app.pendingProofs).toHaveLength(1);
    renderDashboard();
    const card = screen.getByRole('region', { name: /^Pending upload · / });
    fireEvent.click(within(card).getByRole('button', { name: 'Discard' }));
    // The card and the dialog both have a "Discard" button, so the search is limited to the
    // dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Discard' }));
    await screen.findByRole('button', { name: /^Proof of delivery · / });
    expect(rig.app.pendingProofs).toEqual([]);
  });
});

describe('custom fields from dispatch', () => {
  /** The reference server, but "mobile/bootstrap" answers `bootstrap` (the server cannot serialize it). */
  async function serverAnswering(bootstrap: string): Promise<{ apiBase: string; close: () => void }> {
    // Its origin receives the forwarded requests, and its path is reused in the address handed
    // back, so the app's request paths stay the same.
    const target = new URL(rig.server.apiBase);
    const proxy = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // The one route answered here; other requests are passed on to the test server.
        if (request.url?.endsWith('/mobile/bootstrap') === true) {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end(bootstrap);
          return;
        }
        const headers: Record<string, string> = {};
        // Copies just the headers named here; the connection's own, such as the host and the
        // length, are left for `fetch` to set. A missing header is undefined and is skipped by the
        // string check.
        for (const name of ['authorization', 'content-type', 'accept']) {
          const value = request.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        // The request's path is already complete, so it is joined to the origin alone. An empty
        // body is left out, because `fetch` throws for a GET that has one.
        fetch(new URL(request.url ?? '/', target.origin), {
          method: request.method ?? 'GET',
          headers,
          ...(chunks.length > 0 ? { body: Buffer.concat(chunks).toString('utf8') } : {}),
        })
          .then(async (answer) => {
            response.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? '' });
            response.end(await answer.text());
          })
          .catch(() => response.destroy());
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening,
    // hence the wait before `address()`.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as AddressInfo;
    return { apiBase: `http://127.0.0.1:${port}${target.pathname}`, close: () => proxy.close() };
  }

  it('a field nested 150,000 levels deep shows cut off, and the rest of the screen stays', async () => {
    const depth = 150_000;
    // `JSON.stringify` recurses and could not write 150,000 levels. A short marker string is
    // written instead and then replaced, quotes included, by the brackets as plain text.
    const payload = JSON.stringify({
      data: makeBootstrapJson({
        assignments: [
          makeAssignmentJson({
            assignment_status: 'in_progress',
            delivery_custom_fields: { deep: '__DEEP__', gate: 'B7' },
          }),
        ],
      }),
    }).replace('"__DEEP__"', `${'['.repeat(depth)}"x"${']'.repeat(depth)}`);
    const deepServer = await serverAnswering(payload);
    try {
      // Keeps the same server but reaches it through the proxy, so that the app loads the deep
      // payload.
      rig = makeAppRig(rig.server, { apiBase: deepServer.apiBase });
      await readyApp(rig);
      renderDashboard();
      const card = within(
        screen.getByRole('heading', { name: 'Additional information' }).parentElement as HTMLElement,
      );
      // Each nested list holds one item, so joining adds no comma. `customValueText` descends from
      // depth 0, gives "…" at depth 33, and that text comes back up unchanged. The slice keeps the
      // two delivery fields, which stand first.
      expect(
        card
          .getAllByRole('definition')
          .map((value) => value.textContent)
          .slice(0, 2),
      ).toEqual(['…', 'B7']);
      expect(screen.getByRole('button', { name: 'Proof of delivery · DN-101' })).toBeTruthy();
      // The notice is absent, so the depth cap dealt with the value and the card's error boundary
      // was not needed.
      expect(screen.queryByText(FIELD_NOT_SHOWN_TEXT)).toBeNull();
    } finally {
      // This rig was made inside the test, so its timers and open work are ended here, before the
      // proxy they talk to is closed.
      rig.timers.clearAll();
      await rig.settle();
      deepServer.close();
    }
  });
});
