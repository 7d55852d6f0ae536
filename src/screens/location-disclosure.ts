import type { LocationGateStatus } from '../services/location-gate-service';
import type { ConfirmQuestion } from '../ui/confirm-dialog';

export const DISCLOSURE_TITLE = 'Location in the background';
export const DISCLOSURE_TEXT =
  'Tarvex Rorurer collects your phone’s location to show dispatch where the truck is and to record ' +
  'the route of each delivery, including when the app is closed or not in use.';
export const DISCLOSURE_DETAIL = 'In the background, location is collected only while live tracking is on.';
export const DISCLOSURE_CONTINUE = 'Continue';
export const DISCLOSURE_DECLINE = 'Not now';

/** Said, in the app's own words, right before the phone is asked for location all the time. */
export const BACKGROUND_LOCATION_DISCLOSURE: ConfirmQuestion = {
  title: DISCLOSURE_TITLE,
  text: `${DISCLOSURE_TEXT} ${DISCLOSURE_DETAIL}`,
  confirmLabel: DISCLOSURE_CONTINUE,
  cancelLabel: DISCLOSURE_DECLINE,
};

/**
 * Whether the gate's main button leads to the all-the-time request or to the settings page where
 * it is given: always while that access is missing, except when location services are off (the
 * button then opens only the location settings). After a permanent refusal the button opens the
 * app's settings, for the same access, so the disclosure comes first there too.
 */
export function disclosureNeeded(status: LocationGateStatus): boolean {
  if (status.backgroundLocationEnabled) return false;
  return status.permanentlyDenied || status.locationServicesEnabled;
}
