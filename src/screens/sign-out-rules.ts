/** The app bar menu's entry value; only this one signs out. */
export const SIGN_OUT_VALUE = 'logout';

export const SIGN_OUT_TITLE = 'Sign out?';
export const SIGN_OUT_CONFIRM = 'Sign out';
export const LIVE_TRACKING_STOPS_TEXT = 'Live tracking stops: dispatch stops seeing the truck.';

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** What waits on the phone when the driver signs out; null when nothing does (no question asked). */
export function signOutWarning(points: number, proofs: number, trackingLive: boolean): string | null {
  const waiting = [
    points > 0 ? counted(points, 'GPS point', 'GPS points') : null,
    proofs > 0 ? counted(proofs, 'delivery proof', 'delivery proofs') : null,
  ].filter((part): part is string => part !== null);
  const sentences: string[] = [];
  if (waiting.length > 0) {
    const total = points + proofs;
    sentences.push(
      `${waiting.join(' and ')} ${total === 1 ? 'is' : 'are'} not sent yet. ` +
        `${total === 1 ? 'It stays' : 'They stay'} on this phone and ${total === 1 ? 'is' : 'are'} sent after you sign in again.`,
    );
  }
  if (trackingLive) sentences.push(LIVE_TRACKING_STOPS_TEXT);
  return sentences.length === 0 ? null : sentences.join(' ');
}
