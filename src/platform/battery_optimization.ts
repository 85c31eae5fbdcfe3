// The phone's battery optimisation for this app. Where it applies (many
// Android phones, some brands far more than others) the system may stop the
// foreground service to save power, and with it the job alerts and location
// sharing; a driver can exempt the app on a system screen.
export interface BatteryOptimization {
  /** Whether the system's battery optimisation applies to this app; false where there is none (the browser). */
  appliesToApp(): Promise<boolean>;
  /**
   * Opens the system screen that exempts the app: the request for this app
   * where the phone offers it, else the list of optimised apps. Resolves once
   * the driver is back; fails when neither screen could be opened.
   */
  openSettings(): Promise<void>;
}
