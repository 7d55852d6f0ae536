/*
 * Renders the arrival card on a full app rig and moves the truck by emitting location fixes, so
 * the text on screen comes from the app's own arrival state. Each test starts tracking first,
 * renders the card, and then stands the truck at one of the load's stops. Fixes are emitted one at
 * a time, each waited for until tracking has recorded it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeFix } from '../../platform/location/fake';
import { arrivedText, leftWithoutProofText, otherStopText } from '../../state/arrivals';
import { readyApp, setUpAppRig, until, type AppRig } from '../../test-support/app-state-rig';
import { renderScreen } from '../../test-support/screen-harness';
import { ArrivalCard } from './arrival-card';

/**
 * Assigned by the set-up callback below, so it may be read inside tests and helpers but not while
 * the file loads.
 */
let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

// The seed's load: DN-24051 at 88 Foveaux St (current), DN-24052 at 310 King St.
const FOVEAUX = { latitude: -33.8861, longitude: 151.2111 };
/**
 * Roughly 3.2 km from the first stop, so standing at one is clearly not standing at the other.
 */
const KING_ST = { latitude: -33.8979, longitude: 151.1794 };

/** Two fixes at a place, 25 s apart, the last one now: the truck has stood there long enough. */
async function standAt(place: { latitude: number; longitude: number }): Promise<void> {
  // Oldest first, so the timestamps rise as they would on the road.
  for (const ago of [25_000, 0]) {
    // Taken before the fix is emitted; the wait below ends when the recorded position is a
    // different object from this one.
    const before = rig.services.tracking.lastPosition;
    const fix = makeFix({ ...place, accuracy: 6, speed: 0, timestamp: new Date(Date.now() - ago) });
    rig.seams.location.emitFix(fix);
    await until(() => rig.services.tracking.lastPosition !== before, 'the fix recorded');
  }
}

async function tracking(): Promise<void> {
  await readyApp(rig);
  await rig.app.actions.tracking.startTracking();
  await rig.settle();
}

describe('the arrival card', () => {
  it('shows the current stop with the proof as its main button; "Not now" puts it away', async () => {
    await tracking();
    renderScreen(<ArrivalCard />, rig.app);
    // The card renders nothing until there is an arrival to show, so no region exists yet.
    expect(screen.queryByRole('region')).toBeNull();
    await standAt(FOVEAUX);
    const card = await screen.findByRole('region', { name: 'Arrived' });
    const text = arrivedText({ assignmentId: 1, deliveryNumber: 'DN-24051', place: '88 Foveaux St' });
    // The wording is also spelled out, since comparing the card with the helper alone would miss a
    // change in the helper.
    expect(text).toBe('Arrived at DN-24051 · 88 Foveaux St');
    expect(screen.getByRole('heading').textContent).toBe(text);
    expect(card.querySelectorAll('button')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Proof of delivery' }).className).toContain('contained');
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByRole('region')).toBeNull();

    // Away without a proof: said once in the message area.
    const before = rig.services.tracking.lastPosition;
    // 0.004 degrees of latitude is about 445 m north of the stop, and the speed of 10 shows the
    // truck moving rather than standing.
    rig.seams.location.emitFix(
      makeFix({
        latitude: FOVEAUX.latitude + 0.004,
        longitude: FOVEAUX.longitude,
        speed: 10,
        accuracy: 6,
        timestamp: new Date(),
      }),
    );
    await until(() => rig.services.tracking.lastPosition !== before, 'the fix recorded');
    const said = leftWithoutProofText({
      assignmentId: 1,
      deliveryNumber: 'DN-24051',
      place: '88 Foveaux St',
    });
    expect(said).toBe('You left DN-24051 without a proof of delivery.');
    await screen.findByText(said);
    // Showing the message also clears the notice from the state, which keeps a later render from
    // saying it again.
    expect(rig.app.arrival.leftWithoutProof).toBeNull();
  });

  it('asks about another stop of the load, and makes it current when told', async () => {
    await tracking();
    renderScreen(<ArrivalCard />, rig.app);
    await standAt(KING_ST);
    await screen.findByRole('region', { name: 'At another stop' });
    const text = otherStopText({ assignmentId: 2, deliveryNumber: 'DN-24052', place: '310 King St' });
    expect(text).toBe('You are at DN-24052. Make it the current stop?');
    expect(screen.getByRole('heading').textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Make it current' }));
    // The state has switched as soon as the click returns; the heading is waited for because it
    // follows with the next render. No new fix is sent: the same standing now counts as an arrival
    // at the current stop.
    expect(rig.app.assignment?.deliveryNumber).toBe('DN-24052');
    await waitFor(() =>
      expect(screen.getByRole('heading').textContent).toBe('Arrived at DN-24052 · 310 King St'),
    );
  });
});
