/** Opens a link in another app (the browser, the store, maps, the phone dialler), never inside this one. */
export interface ExternalLinks {
  /**
   * Yields true when the link was handed to the platform. Only https: links without user name or
   * password and tel: links of "+" and digits are opened; anything else is refused (false). Never
   * fails.
   */
  open(url: string): Promise<boolean>;
}
