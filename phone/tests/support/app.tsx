// Starts the real app core on the phone device (recorded native modules, react-native-webview
// replaced at its props boundary) and drives it the way the platform would.
import React from 'react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, render } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { buildSettings } from '../../../src/app/main.ts';
import { AppRoot } from '../../src/app_root.tsx';
import { createPhoneDevice, type PhoneDevice } from '../../src/device/device.ts';
import { instances, type FakeNativeWebView } from './fake_webview.tsx';
import { FakeNatives } from './hosts.ts';

export const SITE = 'https://shop.example.com/';
export const SERVICE_HOST = 'service.test';
const BLOB_SCRIPT = readFileSync(join(__dirname, '../../../assets/base64.js'), 'utf8');

export interface RunningPhoneApp {
  natives: FakeNatives;
  device: PhoneDevice;
  view: ReturnType<typeof render>;
  /** The native web view drawn for the page with this first URL (the main one by default). */
  webView(firstUrl?: string): FakeNativeWebView;
  /** The system back key, through the listener the app registered. */
  pressBack(): Promise<void>;
  /**
   * A page message through the view's channel, sent by a frame at this URL (the main view's page
   * by default), with the sender as the library reports it on this platform.
   */
  message(view: FakeNativeWebView, body: Record<string, unknown>, frameUrl?: string): Promise<void>;
}

/** Runs platform events and lets the batched redraws reach the screen. */
export async function step(work: () => unknown = () => undefined): Promise<void> {
  await act(async () => {
    await work();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

export function nativeEvent(url: string, extra: Record<string, unknown> = {}) {
  return { nativeEvent: { url, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0, ...extra } };
}

/**
 * The URL react-native-webview reports with a message from a frame at this URL: Android's message
 * listener gives the frame's origin, iOS the frame's own URL.
 */
export function senderUrl(os: 'android' | 'ios', frameUrl: string): string {
  return os === 'android' ? new URL(frameUrl).origin : frameUrl;
}

/** The key of the run an evaluation script reports under. */
export function runKey(evaluation: string | undefined): string {
  const m = /kind: 'result', run: "([0-9a-f]+)"/.exec(evaluation ?? '');
  if (!m?.[1]) throw new Error('not an evaluation script');
  return m[1];
}

export async function startPhoneApp(overrides: Record<string, string | null> = {}, os: 'android' | 'ios' = 'android'): Promise<RunningPhoneApp> {
  instances.length = 0;
  const natives = new FakeNatives();
  const settings = buildSettings({ app_url: SITE, ...overrides });
  const device = createPhoneDevice({ ...natives.hosts(os, { 'assets/base64.js': BLOB_SCRIPT }), homeUrl: settings.get('app_url') ?? null });
  type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
  let backHandler: BackListener | null = null;
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandler = handler;
    return { remove: () => undefined };
  });
  let view!: ReturnType<typeof render>;
  await step(() => {
    view = render(<AppRoot device={device} build={{ settings, appServiceHost: SERVICE_HOST }} images={{ 'assets/logo_splash.png': { uri: 'logo_splash' } }} />);
  });
  spy.mockRestore();
  return {
    natives,
    device,
    view,
    webView(firstUrl = settings.get('app_url') ?? '') {
      const found = instances.find((i) => i.props.source?.uri === firstUrl || i.props.__first === firstUrl);
      if (!found) throw new Error(`no web view opened ${firstUrl}; drawn: ${instances.map((i) => i.props.source?.uri).join(', ')}`);
      return found;
    },
    async pressBack() {
      if (!backHandler) throw new Error('the app registered no back-key listener');
      const handler = backHandler;
      await step(async () => {
        handler({} as Parameters<BackListener>[0]);
        // The handler starts the toolkit's walk (history, dialogs) and returns at once.
        for (let i = 0; i < 10; i++) await Promise.resolve();
      });
    },
    message(view, body, frameUrl = SITE) {
      return step(() => view.props.onMessage(nativeEvent(senderUrl(os, frameUrl), { data: JSON.stringify(body) })));
    },
  };
}

/** The app script inside an evaluation the adapter injected. */
export function scriptSource(evaluation: string | undefined): string {
  const m = /\(0, eval\)\((".*")\);/.exec(evaluation ?? '');
  if (!m?.[1]) throw new Error('not an evaluation script');
  return JSON.parse(m[1]) as string;
}

/**
 * Runs a page script against a small page: fetch answers the given blobs, and the page bridge
 * records its one call. Answers the bridge call's arguments.
 */
export async function runInPage(source: string, blobs: Record<string, { type: string; bytes: Buffer }>): Promise<unknown[]> {
  let call: unknown[] | null = null;
  const window = { appBridge: { callHandler: async (...args: unknown[]) => void (call = args) }, console };
  const fetch = async (url: string) => {
    const blob = blobs[url];
    if (!blob) throw new Error(`no blob ${url}`);
    return { blob: async () => ({ type: blob.type, arrayBuffer: async () => blob.bytes.buffer.slice(blob.bytes.byteOffset, blob.bytes.byteOffset + blob.bytes.length) }) };
  };
  const btoa = (text: string) => Buffer.from(text, 'latin1').toString('base64');
  new Function('window', 'fetch', 'btoa', source)(window, fetch, btoa);
  for (let i = 0; i < 20 && call === null; i++) await new Promise((resolve) => setImmediate(resolve));
  if (call === null) throw new Error('the page script called no handler');
  return call;
}
