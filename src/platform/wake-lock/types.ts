/** Keeps the phone's screen on while wanted. */
export interface ScreenWakeLock {
  /** Asks for the screen to stay on; fails when the platform refuses. */
  enable(): Promise<void>;
  /** Lets the screen turn off again. */
  disable(): Promise<void>;
}
