/**
 * The platform's word on the network. Only a hint: a phone behind a dead router still reports a
 * connection, so the app learns whether the server answers by asking it.
 */
export interface NetworkStatus {
  /** Whether a network is connected now, as far as the platform knows. */
  connected(): Promise<boolean>;
  /** Calls `listener` on every change the platform reports; the returned function stops it. */
  onChange(listener: (connected: boolean) => void): () => void;
}
