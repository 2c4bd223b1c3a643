// The web view's cookie store: the browser context's cookies, in the order of the Cookie header
// Chromium sends (context.cookies keeps that order; the raw protocol call does not).
import type { BrowserContext } from 'playwright-core';
import type { CookieStore } from '../../ports.ts';

export function createCookieStore(context: BrowserContext): CookieStore {
  return {
    getCookies: async (url) => (await context.cookies(url)).map((c) => ({ name: c.name, value: c.value })),
  };
}
