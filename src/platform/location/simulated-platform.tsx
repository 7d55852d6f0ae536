import type { ReactNode } from 'react';
import { SimulatedDeviceChannel } from '../device-channel/simulated';
import { DEMO_ROUTE } from './demo-route';
import { SimulatedLocationService, SimulatedPrerequisites, type SimulatedSetting } from './simulated';
import { SimulatedSwitchPanel } from './simulated-switch-panel';

/** The switches survive a reload of the tab, so a start-up with a prerequisite off can be shown. */
const STORAGE_KEY = 'tarvex-demo-phone';

function savedSwitches(storage: Storage | undefined): Partial<Record<SimulatedSetting, boolean>> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(STORAGE_KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [SimulatedSetting, boolean] => typeof entry[1] === 'boolean'),
    );
  } catch {
    return {};
  }
}

/** The simulated phone of the demo build: a replayed drive, and switches for every prerequisite. */
export function createSimulatedLocation(storage: Storage | undefined = globalThis.sessionStorage): {
  location: SimulatedLocationService;
  deviceChannel: SimulatedDeviceChannel;
  devPanel: ReactNode;
} {
  const prerequisites = new SimulatedPrerequisites(savedSwitches(storage));
  prerequisites.subscribe((state) => {
    try {
      storage?.setItem(STORAGE_KEY, JSON.stringify(state));
    } catch {
      // A demo without storage simply starts with every switch on.
    }
  });
  return {
    location: new SimulatedLocationService(DEMO_ROUTE, prerequisites),
    deviceChannel: new SimulatedDeviceChannel(() => prerequisites.precise),
    devPanel: <SimulatedSwitchPanel prerequisites={prerequisites} />,
  };
}
