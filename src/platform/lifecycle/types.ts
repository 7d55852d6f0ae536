/** The app's own lifecycle as the platform reports it. */
export interface AppLifecycle {
  /** The app came back to the foreground (from the settings, the camera, another app). */
  onResume(listener: () => void): () => void;
  /** The platform's back action: the phone's back button, the browser's back. */
  onBackButton(listener: () => void): () => void;
  /** A page was pushed above the screens; the back action should now close it. */
  pagePushed(): void;
  /** A pushed page closed by itself, not through the back action. */
  pagePopped(): void;
  /**
   * A photo the camera took while the app was not running (the system ended the app while the
   * camera was open): its path, once the app runs again. Never on platforms without that case.
   */
  onRestoredPhoto(listener: (path: string) => void): () => void;
}
