/*
 * Renders the dashboard cards with Testing Library and checks them through what a driver sees and
 * presses. The picker tests drive ticks, list changes and the busy state through one harness with
 * a mocked pick callback. The other tests feed cards odd or failing assignment data and check the
 * resulting text, links, colours and fallbacks. Assignments go through the real parsing step, so
 * parsing and drawing are checked together. Cards that need platform services also get a fake
 * platform, which records the links they open.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../app-theme';
import { AssignmentData } from '../../models/app-models';
import { makeAssignmentJson } from '../../test-support/model-fixtures';
import { fakeScreenPlatform } from '../../test-support/screen-harness';
import { PlatformProvider } from '../../ui/platform-context';
import { ContactCard } from './contact-card';
import { CustomDataCard } from './custom-data-card';
import { mapStops } from './map-rules';
import { PendingDeliveries } from './pending-deliveries';
import { RouteCard } from './route-card';
import { StatusPill } from './status-pill';
import { VehicleMarker } from './vehicle-marker';

/**
 * The returned rerender replaces the whole tree, theme included, so callers of it must wrap the
 * node in the provider again.
 */
const themed = (node: ReactNode) => render(<ThemeProvider theme={AppTheme.light}>{node}</ThemeProvider>);
const make = (id: number, truck: string, overrides: Record<string, unknown> = {}) =>
  AssignmentData.fromJson(
    makeAssignmentJson({ id, delivery_number: `DN-${id}`, truck_number: truck, ...overrides }),
  );

/**
 * The name of a checkbox is the text of its whole row, which starts with the delivery number, so
 * the pattern is tied only to the start. DN-1 would also match DN-10; keep the numbers in a test
 * from being prefixes of each other.
 */
const checkbox = (name: string) =>
  screen.getByRole<HTMLInputElement>('checkbox', { name: new RegExp(`^${name}`) });
/**
 * A string name must match in full, so each lookup checks the button's label as well.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('the load picker', () => {
  const [A, B, C] = [make(1, 'T1'), make(2, 'T2'), make(3, 'T1')] as const;

  function renderPicker(assignments: readonly AssignmentData[], busy = false) {
    // Resolving to true reports a successful pick, which is what lets the picker clear its ticks.
    const onPick = vi.fn(() => Promise.resolve(true));
    const view = themed(
      <PendingDeliveries assignments={assignments} busy={busy} onPick={onPick} addingToLoad={false} />,
    );
    // Passes the same onPick and the same tree shape, so the picker keeps its state and only the
    // list and the busy flag change.
    const rerender = (next: readonly AssignmentData[], nextBusy = busy) =>
      view.rerender(
        <ThemeProvider theme={AppTheme.light}>
          <PendingDeliveries assignments={next} busy={nextBusy} onPick={onPick} addingToLoad={false} />
        </ThemeProvider>,
      );
    return { onPick, rerender };
  }

  it('A T1, B T2, C T1: B is dimmed and cannot be ticked; select all ticks A and C', () => {
    renderPicker([A, B, C]);
    expect(button('Select deliveries first').disabled).toBe(true);
    expect(checkbox('DN-2').disabled).toBe(true);
    // A click on the disabled box must leave the selection empty.
    fireEvent.click(checkbox('DN-2'));
    expect(screen.getByText('Nothing selected')).toBeTruthy();
    fireEvent.click(button('Select all'));
    expect([checkbox('DN-1').checked, checkbox('DN-2').checked, checkbox('DN-3').checked]).toEqual([
      true,
      false,
      true,
    ]);
    // The total counts all the rows, including B, which cannot be ticked together with the other
    // two.
    expect(screen.getByText('2/3')).toBeTruthy();
    expect(screen.getByText('2 ready to pick')).toBeTruthy();
    expect(button('Clear all')).toBeTruthy();
    expect(button('Order Picked · 2 deliveries').disabled).toBe(false);
  });

  it('with B first only B can be picked, whatever is tapped', () => {
    renderPicker([B, A, C]);
    // With nothing ticked, the first row sets the truck to T2. The taps on the two T1 rows do
    // nothing, so the count ends at 1.
    fireEvent.click(checkbox('DN-1'));
    fireEvent.click(checkbox('DN-3'));
    fireEvent.click(checkbox('DN-2'));
    expect(button('Order Picked · 1 delivery')).toBeTruthy();
  });

  it('hands over the ids in the order ticked and clears the selection afterwards', async () => {
    const { onPick } = renderPicker([A, B, C]);
    fireEvent.click(checkbox('DN-3'));
    fireEvent.click(checkbox('DN-1'));
    fireEvent.click(button('Order Picked · 2 deliveries'));
    // The ids arrive in the order of the ticks, 3 then 1, not in list order.
    expect(onPick).toHaveBeenCalledWith([3, 1]);
    // The ticks are cleared only after the promise settles, so this has to wait.
    await screen.findByText('Nothing selected');
  });

  it('drops deliveries that left the list and locks everything while busy', () => {
    const { rerender } = renderPicker([A, B, C]);
    fireEvent.click(button('Select all'));
    // C leaves while 1 and 3 are ticked, so 1 remains and the badge reads 1/2.
    rerender([A, B]);
    expect(screen.getByText('1/2')).toBeTruthy();
    // Now the last ticked row goes too, which disables the pick button.
    rerender([B]);
    expect(button('Select deliveries first').disabled).toBe(true);
    // A is listed again but comes back unticked, because dropped ids are removed from the stored
    // selection. The list is also busy now.
    rerender([A, C], true);
    expect(button('Select all').disabled).toBe(true);
    expect(checkbox('DN-1').disabled).toBe(true);
    fireEvent.click(checkbox('DN-1'));
    expect(screen.getByText('Nothing selected')).toBeTruthy();
    // hidden: true lets the query find a spinner that is kept out of the accessibility tree.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeTruthy();
  });

  it('shows a date only for scheduled deliveries, as parsed', () => {
    renderPicker([
      make(1, 'T1', { scheduled_date: '2024-05-01T08:30:00Z' }),
      make(2, 'T1', { scheduled_date: null }),
    ]);
    // The pattern must match an element's whole text. The single result shows that the null date
    // draws nothing and that 08:30 keeps its clock time whatever zone the test runs in.
    expect(screen.getAllByText(/^\d\d [A-Z][a-z]{2}, \d\d:\d\d$/).map((date) => date.textContent)).toEqual([
      '01 May, 08:30',
    ]);
  });
});

describe('hostile assignment data', () => {
  // One assignment carries all the odd values at once: markup in the texts, an address of more
  // than a million characters, unusable link and colour values, and coordinates out of range.
  const hostile = AssignmentData.fromJson(
    makeAssignmentJson({
      delivery_number: '<img src=x onerror=alert(1)>',
      company_name: '<script>alert(1)</script>',
      customer_phone: 'javascript:alert(1)',
      delivery_address: `<b>${'A'.repeat(1024 * 1024)}</b>`,
      map_icon: 'custom',
      map_icon_url: 'javascript:alert(1)',
      map_icon_color: 'url(x)',
      delivery_lat: 91,
      delivery_lng: Number.NaN,
      custom_fields: { '<i>k</i>': '<u>v</u>' },
    }),
  );

  it('shows markup as inert text, keeps only the digits of the odd phone, refuses the picture, colours slate', () => {
    const platform = fakeScreenPlatform();
    const { container } = themed(
      <PlatformProvider platform={platform}>
        <RouteCard assignment={hostile} />
        <ContactCard assignment={hostile} />
        <CustomDataCard assignment={hostile} />
        <VehicleMarker assignment={hostile} rotation={0} />
        <StatusPill label="<b>x</b>" live={false} />
      </PlatformProvider>,
    );
    // Elements with these tags would exist only if the strings had been parsed as HTML; React
    // inserts them as text.
    expect(container.querySelectorAll('script, b, i, u').length).toBe(0);
    expect(container.querySelectorAll('img')).toHaveLength(0);
    expect(screen.getByText('<script>alert(1)</script>')).toBeTruthy();
    expect(screen.getByText('<u>v</u>')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Call <script>alert(1)</script>' }));
    // Of the phone text only the digit 1 survives, which gives tel:1.
    expect(platform.externalLinks.opened).toEqual(['tel:1']);
    // Latitude 91 and a NaN longitude leave the assignment without a map stop.
    expect(mapStops([hostile], hostile.assignmentId)).toEqual([]);
    const disc = screen.getByRole('img', { name: /^Truck/ });
    // The given colour cannot be used, so the disc shows the default, compared in the rgb form
    // that computed styles return.
    expect(getComputedStyle(disc).backgroundColor).toBe('rgb(66, 87, 102)');
  });

  it('a custom-data card that fails shows its own line; the cards beside it stay', () => {
    const broken = make(1, 'T1', {
      company_name: 'Harbour Build Co',
      custom_fields: {
        // The getter throws at the moment the value is read, so a card that reads it while drawing
        // fails there.
        get gate(): string {
          throw new Error('unreadable');
        },
      },
    });
    // React reports render errors through console.error. The spy silences that, and the finally
    // block restores it even when an expectation fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const view = themed(
        <PlatformProvider platform={fakeScreenPlatform()}>
          <ContactCard assignment={broken} />
          <CustomDataCard assignment={broken} />
        </PlatformProvider>,
      );
      expect(screen.getByText('This field could not be shown.')).toBeTruthy();
      expect(screen.getByRole('heading', { name: 'Harbour Build Co' })).toBeTruthy();
      // Other data gives the card another try.
      view.rerender(
        <ThemeProvider theme={AppTheme.light}>
          <PlatformProvider platform={fakeScreenPlatform()}>
            <CustomDataCard assignment={make(1, 'T1', { custom_fields: { gate: 'B7' } })} />
          </PlatformProvider>
        </ThemeProvider>,
      );
      // New data must replace the failure line, so the failed state may not outlive the assignment
      // that caused it.
      expect(screen.queryByText('This field could not be shown.')).toBeNull();
      expect(screen.getByText('B7')).toBeTruthy();
    } finally {
      logged.mockRestore();
    }
  });

  it('shows the white truck while a custom picture loads and when it fails, the picture once loaded', () => {
    const custom = make(1, 'T1', { map_icon: 'custom', map_icon_url: 'https://img.example/truck.png' });
    const { container } = themed(<VehicleMarker assignment={custom} rotation={Math.PI / 2} />);
    const picture = container.querySelector('img') as HTMLImageElement;
    // The picture element is already present but has not loaded, so the drawn truck stands in for
    // it.
    expect(container.querySelectorAll('svg')).toHaveLength(1);
    // The test environment loads no images, so the error and load events are fired by hand.
    fireEvent.error(picture);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelectorAll('svg')).toHaveLength(1);
    // A second marker is needed because the first dropped its picture after the error. Queries go
    // to its own container, as both markers are in the document.
    const { container: loaded } = themed(<VehicleMarker assignment={custom} rotation={0} />);
    fireEvent.load(loaded.querySelector('img') as HTMLImageElement);
    expect(loaded.querySelectorAll('svg')).toHaveLength(0);
  });

  it('uses the truck for "custom" without a picture', () => {
    const { container } = themed(
      <VehicleMarker assignment={make(1, 'T1', { map_icon: 'custom', map_icon_url: '' })} rotation={0} />,
    );
    // An empty picture address creates no image element at all, so no load or error event is
    // needed to reach the truck.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelectorAll('svg')).toHaveLength(1);
  });
});
