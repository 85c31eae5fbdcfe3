// Opens links outside the app: "tel:" links in the dialler, map directions in
// the maps app or the browser.
export type LaunchMode = 'default' | 'external';

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Resolves true when the platform accepted the link. */
  open(url: string, mode?: LaunchMode): Promise<boolean>;
}
