import type { ReactNode } from 'react';
import { SimulatedDeviceChannel } from '../device-channel/simulated';
import { DEMO_ROUTE } from './demo-route';
import { SimulatedLocationService, SimulatedPrerequisites } from './simulated';
import { SimulatedSwitchPanel } from './simulated-switch-panel';

/** The simulated phone of the demo build: a replayed drive, and switches for every prerequisite. */
export function createSimulatedLocation(): {
  location: SimulatedLocationService;
  deviceChannel: SimulatedDeviceChannel;
  devPanel: ReactNode;
} {
  const prerequisites = new SimulatedPrerequisites();
  return {
    location: new SimulatedLocationService(DEMO_ROUTE, prerequisites),
    deviceChannel: new SimulatedDeviceChannel(() => prerequisites.precise),
    devPanel: <SimulatedSwitchPanel prerequisites={prerequisites} />,
  };
}
