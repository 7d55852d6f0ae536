/*
 * Renders the panel over a real prerequisites store and checks both directions: a click changes
 * the store, and a change in the store shows up in the switches and the summary.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SimulatedPrerequisites } from './simulated';
import { SimulatedSwitchPanel } from './simulated-switch-panel';

describe('SimulatedSwitchPanel', () => {
  it('switches the demo phone at run time and follows changes made elsewhere', () => {
    const prerequisites = new SimulatedPrerequisites();
    render(<SimulatedSwitchPanel prerequisites={prerequisites} />);
    const panel = screen.getByRole('complementary', { name: 'Demo phone switches' });
    // Found while folded; the same element is kept for the checks after unfolding.
    const toggle = within(panel).getByRole('button', { expanded: false });
    expect(toggle.textContent).toContain('all on');

    fireEvent.click(toggle);
    fireEvent.click(within(panel).getByRole('switch', { name: 'Location services' }));

    expect(prerequisites.servicesEnabled).toBe(false);
    expect(toggle.textContent).toContain('off: Location services');
    // This change starts outside a React event, so `act` flushes the re-render before the
    // assertions.
    act(() => prerequisites.set('precise', false));
    expect(within(panel).getByRole('switch', { name: 'Precise' })).toHaveProperty('checked', false);
    expect(toggle.textContent).toContain('off: Location services, Precise');
  });
});
