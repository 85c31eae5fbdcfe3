// Numbered screenshots of a journey's screens, kept as test artefacts.
import { mkdirSync, rmSync } from 'fs';
import path from 'path';
import type { Page } from 'playwright-core';
import { RESULTS_DIR } from './paths';

/** Empties test-results/<folder> and returns a function that saves "NN-step.png" there. */
export function screenshotFolder(folder: string): (page: Page, step: string) => Promise<string> {
  const dir = path.join(RESULTS_DIR, folder);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page, step) => {
    n += 1;
    const file = path.join(dir, `${String(n).padStart(2, '0')}-${step.replace(/[^\w.-]+/g, '-')}.png`);
    await page.screenshot({ path: file, fullPage: true });
    return file;
  };
}
