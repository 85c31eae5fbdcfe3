import path from 'path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** Where the journeys' web builds are kept, one folder per source hash. */
export const E2E_BUILD_CACHE = path.join(REPO_ROOT, 'node_modules', '.cache', 'idrova', 'web-e2e');

/**
 * The web build of this run (one for every journey; each journey hands it
 * its backend at serve time), named by the global setup.
 */
export function e2eBuildDir(): string {
  const dir = process.env.IDROVA_E2E_BUILD_DIR;
  if (!dir) throw new Error('IDROVA_E2E_BUILD_DIR is not set: run the journeys through the e2e Jest project');
  return dir;
}
/** Screenshots of failed journeys. */
export const RESULTS_DIR = path.join(REPO_ROOT, 'test-results');
export const SCREENSHOT_PREFIX = 'journey-';

/** The same folder as a constant, for journeys that read it when they load (after the global setup). */
export const E2E_BUILD_DIR = process.env.IDROVA_E2E_BUILD_DIR ?? path.join(E2E_BUILD_CACHE, 'not-built');
