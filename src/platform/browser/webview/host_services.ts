// What a web view needs from the host that keeps it: the device's services as the device gave
// them, and the few the host adds, so a web view knows nothing of the other web views, the phone
// screen or the browser's targets.
import type { Session } from '../devtools.ts';
import type { WebViewDeviceServices } from '../contract.ts';

export interface WebViewServices extends WebViewDeviceServices {
  /** How every guest page is set up. */
  readonly guest: GuestSettings;
  /** Work nobody waits for: its failure is logged, unless the host is closing. */
  spawn(work: Promise<unknown>): void;
  /** Sets a permission of the site's origin in the browser. */
  setPermission(name: string, origin: string, granted: boolean): Promise<void>;
  /** Tells the phone screen the app's answer to the origin's request for its camera and microphone (media) or location. */
  answerDevice(kind: 'media' | 'geolocation', origin: string, allowed: boolean): Promise<void>;
  /** Drops a new window of this web view's page that the app did not take. */
  discardWindow(id: number): Promise<void>;
  /** Reports a download as the main web view's (a pop-up without a download callback of its own); true when the app was told. */
  downloadInMainView(url: string, fileName: string, handing?: () => void): boolean;
  /** The session of a target attached through this web view's session (its cross-site frames). */
  sessionFor(sessionId: string): Session;
  /** The browser's own session, where the document requests of every guest are paused and answered. */
  readonly browser: Session;
  /** A frame of another site is part of a web view's page: the browser's reports of the windows it opens come on its session. */
  crossSiteFrame(targetId: string, session: Session): void;
}

export interface GuestSettings {
  /** The user agent every page gets, or null for Chromium's own. */
  readonly userAgent: string | null;
  /** Where the device is, for location requests the app allowed; null when it has no position. */
  readonly location: { latitude: number; longitude: number } | null;
  /** The device pixels per CSS pixel of the site's pages; 0: the window's own. */
  readonly pageScale: number;
  /** Files for a page's file chooser (an empty list refuses it); null leaves the chooser to the browser. */
  readonly chooseFiles: ((multiple: boolean) => Promise<string[]>) | null;
}
