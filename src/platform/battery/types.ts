/** Battery level as an integer percentage 0 to 100, or null where the platform cannot tell. */
export interface BatteryLevelReader {
  level(): Promise<number | null>;
}
