import { useEffect } from 'react';
import type { DriverAlert } from '../models/app-models';
import type { DriverState } from '../state/driver-actions';
import { useAppStateRef, useAppStateValue } from './app-state-context';
import { MESSAGE_DURATION_MS, useMessages } from './message-area';

const selectNextAlert = (appState: DriverState): DriverAlert | undefined => appState.pendingAlerts[0];

export function inAppAlertText(alert: DriverAlert): string {
  return alert.message === '' ? alert.title : `${alert.title}\n${alert.message}`;
}

/**
 * Shows the alerts the phone could not show in the message area, one after the other, each for a
 * message's full time; only then is it reported read. One that was cut short comes again.
 */
export function useInAppAlerts(): void {
  const appState = useAppStateRef();
  const next = useAppStateValue(selectNextAlert);
  const messages = useMessages();
  useEffect(() => {
    if (next === undefined) return undefined;
    messages.show(inAppAlertText(next));
    const handle = setTimeout(() => void appState.actions.alerts.seen(next.id), MESSAGE_DURATION_MS);
    return () => clearTimeout(handle);
  }, [appState, messages, next]);
}
