import path from 'path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** One web build for every journey of a run; each journey hands it its backend at serve time. */
export const E2E_BUILD_DIR = path.join(REPO_ROOT, 'node_modules', '.cache', 'idrova', 'web-e2e');
/** Screenshots of failed journeys. */
export const RESULTS_DIR = path.join(REPO_ROOT, 'test-results');
export const SCREENSHOT_PREFIX = 'journey-';
