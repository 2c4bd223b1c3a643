// The baseline of start-up and memory: Node, playwright-core, one headless Chromium, one page.
// Stays until it is sent SIGTERM.
import { chromium } from 'playwright-core';

const [executablePath, url] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-background-networking'] });
const page = await browser.newPage();
await page.goto(url);
process.once('SIGTERM', () => browser.close().then(() => process.exit(0)));
