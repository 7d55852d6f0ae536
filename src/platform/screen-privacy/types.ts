/**
 * Keeps what the screen shows out of screenshots, screen recordings and the recent-apps thumbnail
 * (a customer's signature, say). Neither call ever fails: a phone that cannot do it shows the page
 * all the same.
 */
export interface ScreenPrivacy {
  protect(): Promise<void>;
  release(): Promise<void>;
}
