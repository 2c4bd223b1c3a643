// What the host may ask of the phone screen's page, by name. The page's bundle carries the code of
// every call and one entry to them (window.__shellCall); the host sends only a call's name and its
// arguments as JSON values, never the source of a function, so what runs in the page is what was
// built and reviewed, and a compiler's helpers cannot leak into a function's text.
// The page imports only the types here (it implements the calls); the host names them, and takes
// SHELL_CALL, the one value, to send with each.

export interface ShellCalls {
  /** Whether this Chromium gives the phone screen the Controlled Frame element. */
  hasControlledFrame(): boolean;
  /** Settles once the fonts are in and two frames have been painted since. */
  painted(): Promise<void>;
  /** The middle of the app bar's menu button, in CSS pixels; null when none is drawn. */
  menuButtonCenter(): { x: number; y: number } | null;
  /** The host's answer to a new window: nobody takes it. */
  discardWindow(id: number): void;
  /** The user's answer to a page's dialog held under this id. */
  answerDialog(id: number, ok: boolean, text: string): void;
  /** Gives a web view's element the focus, as a tap on it would. */
  focusWebView(key: string): void;
}

export type ShellCallName = keyof ShellCalls;

/** The one function declaration the host sends with every call. */
export const SHELL_CALL = 'function (name, args) { return window.__shellCall(name, args); }';
