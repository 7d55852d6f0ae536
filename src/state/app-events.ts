import type { Unsubscribe } from '../lib/event-source';
import type { JsonObject } from '../lib/json';
import type { BootstrapData } from '../models/app-models';
import { isOffline } from '../services/api-failure';

type Listener<T> = (value: T) => void | Promise<void>;

/**
 * One moment that several modules react to. Listeners run in the order they subscribed; one that
 * returns a promise is waited for before the next one runs, so `emit` settles once every listener
 * has finished. Synchronous listeners all run before `emit` returns. Listeners never fail.
 */
export class AppEvent<T = void> {
  private readonly listeners: Listener<T>[] = [];

  subscribe(listener: Listener<T>): Unsubscribe {
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  async emit(value: T): Promise<void> {
    for (const listener of [...this.listeners]) {
      const done = listener(value);
      if (done !== undefined) await done;
    }
  }
}

/** A payload now on screen: fresh from the server, or kept on the phone from an earlier answer. */
export interface PayloadAccepted {
  readonly payload: BootstrapData;
  /** The answer's "data" as received and when; null for a payload kept on the phone. */
  readonly fresh: { readonly data: JsonObject | null; readonly receivedAt: number } | null;
}

/** An accepted route answer of one stop. */
export interface RouteAccepted {
  readonly assignmentId: number;
  readonly data: unknown;
}

/**
 * Why a session's data is forgotten: the driver signed out, the server rejected the session, or a
 * new sign-in starts (what an earlier one left is not this driver's).
 */
export interface SessionEnd {
  readonly reason: 'signedOut' | 'rejected' | 'newSignIn';
}

/** A sign-in the server accepted, as typed: the account whose data the session keeps and sends. */
export interface SignedIn {
  readonly email: string;
}

/** A pick made offline that the server refused, with the server's answer. */
export interface PickRefusal {
  readonly ids: readonly number[];
  readonly error: unknown;
}

/**
 * The moments that cross the state modules. Each module subscribes in its own constructor to what
 * it must follow; what remains between modules as direct calls are commands.
 */
export class AppEvents {
  /** A payload was taken in (the stage is decided afterwards). */
  readonly payloadAccepted = new AppEvent<PayloadAccepted>();
  readonly routeAccepted = new AppEvent<RouteAccepted>();
  /** The server rejected the session (401): the session ends, without a final upload. */
  readonly sessionRejected = new AppEvent();
  /** A sign-in went through; awaited by the session before the first load. */
  readonly signedIn = new AppEvent<SignedIn>();
  /** Everything the ended session may send or show is to be forgotten; awaited by the session. */
  readonly sessionEnded = new AppEvent<SessionEnd>();
  /** A point upload went through: the server can be reached again. */
  readonly serverReached = new AppEvent();
  /** A request found the server out of reach (no answer, a time-out, a 5xx, an unreadable answer). */
  readonly serverNotReached = new AppEvent();
  /** A location prerequisite is missing: the app closed behind the gate. */
  readonly gateClosed = new AppEvent();
  /** The gate opened on the gate screen: sign-in or the first load follows. */
  readonly gateOpened = new AppEvent();
  /** The tracking service changed (a fix, an upload, a start or stop). */
  readonly trackingChanged = new AppEvent();
  /** The server refused a pick made offline (its final word): the deliveries go back to the picker. */
  readonly pickRefused = new AppEvent<PickRefusal>();
  /** The page came back after the WebView slept, or a timer fired far past its time. */
  readonly pageWoke = new AppEvent();

  /** Tells of a failed request: an offline failure marks the data on screen as not live. */
  noteFailure(error: unknown): void {
    if (isOffline(error)) void this.serverNotReached.emit();
  }
}
