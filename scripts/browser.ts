// Headless Chromium under Playwright, launched the one way the browser
// journeys and the web-start bench both need it.
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, ensureChromium } from './chromium';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || ensureChromium(), headless: true, args: chromiumArgs() });
}
