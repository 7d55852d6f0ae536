import type { ScreenWakeLock } from './types';

/** The parts of the Screen Wake Lock API used here. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WakeLockNavigatorLike {
  readonly wakeLock?: WakeLockLike;
}

export interface VisibilityDocumentLike {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The screen wake lock over `navigator.wakeLock`. The browser drops the lock whenever the page is
 * hidden, so it is requested again when the page becomes visible while it is still wanted. Without
 * the API every call does nothing.
 */
export class WebScreenWakeLock implements ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private acquiring: Promise<void> | null = null;

  constructor(
    private readonly navigatorRef: WakeLockNavigatorLike | undefined = globalThis.navigator,
    private readonly documentRef: VisibilityDocumentLike | undefined = globalThis.document,
  ) {
    this.documentRef?.addEventListener('visibilitychange', () => {
      if (this.wanted && this.documentRef?.visibilityState === 'visible') {
        // Nobody waits for this; a refusal leaves the screen to its normal timeout.
        this.acquire().catch(() => undefined);
      }
    });
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    // A request still under way releases its own sentinel when it sees the lock is unwanted.
    const held = this.sentinel;
    this.sentinel = null;
    if (held !== null && !held.released) await held.release();
  }

  private acquire(): Promise<void> {
    const api = this.navigatorRef?.wakeLock;
    if (api === undefined) return Promise.resolve();
    if (this.sentinel !== null && !this.sentinel.released) return Promise.resolve();
    // A hidden page is refused; the visibility listener asks again.
    if (this.documentRef?.visibilityState === 'hidden') return Promise.resolve();
    this.acquiring ??= this.request(api).finally(() => {
      this.acquiring = null;
    });
    return this.acquiring;
  }

  private async request(api: WakeLockLike): Promise<void> {
    const sentinel = await api.request('screen');
    if (this.wanted) this.sentinel = sentinel;
    else await sentinel.release();
  }
}
