/*
 * Chooses which Material icon component stands for a vehicle keyword, through a fixed table with a
 * fallback.
 */
import AirportShuttleIcon from '@mui/icons-material/AirportShuttle';
import DirectionsBusFilledIcon from '@mui/icons-material/DirectionsBusFilled';
import DirectionsCarFilledIcon from '@mui/icons-material/DirectionsCarFilled';
import EmergencyIcon from '@mui/icons-material/Emergency';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';

export type VehicleIcon = typeof LocalShippingIcon;

/**
 * 'pickup' and 'van' share one icon; 'truck' has no entry because the fallback already covers it.
 */
const ICONS: ReadonlyMap<string, VehicleIcon> = new Map([
  ['car', DirectionsCarFilledIcon],
  ['bus', DirectionsBusFilledIcon],
  ['bike', TwoWheelerIcon],
  ['ambulance', EmergencyIcon],
  ['pickup', AirportShuttleIcon],
  ['van', AirportShuttleIcon],
]);

/** The icon of a vehicle keyword, compared exactly; every other keyword is a truck. */
export function vehicleIcon(keyword: string): VehicleIcon {
  // Keys are case-sensitive, so 'Car' misses the table and gives the truck.
  return ICONS.get(keyword) ?? LocalShippingIcon;
}
