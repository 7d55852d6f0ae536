/** Whether the system's battery saving may stop the app in the background, and the way out of it. */
export interface BatteryOptimization {
  /** True while the app is battery-optimised (not exempt); null where the platform cannot tell. */
  isOptimized(): Promise<boolean | null>;
  /** Opens the system's request to exempt the app; the driver answers there. */
  requestExemption(): Promise<void>;
}
