// Recorders for every native module the phone device uses, and timers the test fires by hand
// (the app's check-in delay and splash, the toolkit's snack durations), so none takes real time.
import type { NativeHosts } from '../../src/device/device.ts';
import type { DirectoryHandle, ExpoPermission } from '../../src/device/native_ports.ts';

/**
 * A callback held until the test asks for it. No clock counts ms down; it is just the key by which
 * fire picks the timer.
 */
export interface PendingTimer {
  ms: number;
  callback: () => void;
}

/**
 * The closures made by hosts read and write these fields at each call, so a test can change an
 * answer such as fetchStatus after the app has started and the next call sees it.
 */
export class FakeNatives {
  readonly stored = new Map<string, string>();
  readonly opened: string[] = [];
  readonly canOpenAsked: string[] = [];
  readonly shared: Array<{ message: string }> = [];
  readonly fetched: string[] = [];
  fetchStatus = 200;
  readonly permissionRequests: string[] = [];
  /**
   * Answers the microphone and location requests as well, since hosts builds all three with one
   * helper.
   */
  cameraAnswer: ExpoPermission = { granted: true, canAskAgain: true, status: 'granted' };
  readonly savedFiles: Array<{ dir: string; name: string; mimeType: string | null; bytes: Uint8Array }> = [];
  readonly downloads: Array<{ url: string; headers: Record<string, string> }> = [];
  readonly exits: number[] = [];
  readonly previewed: string[] = [];
  readonly locks: string[] = [];
  readonly errors: unknown[] = [];
  readonly lines: string[] = [];
  readonly traces: string[] = [];
  readonly timers: PendingTimer[] = [];
  /**
   * Microseconds since the epoch: Date.UTC gives milliseconds, hence the factor 1000. The value
   * stands still until a test changes it; firing a timer does not move it.
   */
  micros = Date.UTC(2026, 0, 1) * 1000;
  initialLink: string | null = null;
  private linkListeners: Array<(e: { url: string }) => void> = [];

  /** Fires every pending timer of exactly this length. */
  fire(ms: number): number {
    // The due timers are chosen and taken off the list before the first callback runs. A callback
    // that starts a new timer of the same length therefore leaves it pending for the next fire
    // instead of running it in this one.
    const due = this.timers.filter((t) => t.ms === ms);
    for (const t of due) this.timers.splice(this.timers.indexOf(t), 1);
    for (const t of due) t.callback();
    return due.length;
  }

  sendLink(url: string): void {
    for (const l of this.linkListeners) l({ url });
  }

  hosts(os: 'android' | 'ios' = 'android', texts: Record<string, string> = {}): NativeHosts {
    const permission = (name: string) => ({
      request: async () => {
        this.permissionRequests.push(name);
        return this.cameraAnswer;
      },
      // Reading the state is not recorded, so permissionRequests lists requests alone.
      get: async () => this.cameraAnswer,
    });
    const dir: DirectoryHandle = {
      uri: 'content://tree/picked',
      name: 'Picked',
      list: () => this.savedFiles.map((f) => ({ name: f.name, uri: `content://tree/picked/${f.name}`, delete: () => this.savedFiles.splice(this.savedFiles.indexOf(f), 1) })),
      createFile: (name, mimeType) => ({
        uri: `content://tree/picked/${name}`,
        // A created file enters savedFiles, and so the directory's list, when it is written;
        // createFile by itself leaves no trace.
        write: (bytes) => {
          this.savedFiles.push({ dir: 'content://tree/picked', name, mimeType, bytes });
        },
      }),
    };
    return {
      os,
      platform: { OS: os, Version: os === 'android' ? 34 : '18.0' },
      storage: {
        getAllKeys: async () => [...this.stored.keys()],
        // An absent key is paired with null, and the pairs keep the order of the keys asked for.
        multiGet: async (keys) => keys.map((k) => [k, this.stored.get(k) ?? null] as const),
        setItem: async (k, v) => {
          this.stored.set(k, v);
        },
      },
      linking: {
        canOpenURL: async (url) => {
          this.canOpenAsked.push(url);
          return true;
        },
        openURL: async (url) => {
          this.opened.push(url);
          return true;
        },
        getInitialURL: async () => this.initialLink,
        addEventListener: (_type, handler) => {
          this.linkListeners.push(handler);
          return { remove: () => undefined };
        },
      },
      share: {
        share: async (content) => {
          this.shared.push(content);
          return {};
        },
      },
      screenCapture: { preventScreenCaptureAsync: async () => undefined },
      systemUi: {
        hideNavigationBar: async () => {
          this.locks.push('navigation bar hidden');
        },
        hideStatusBar: () => {
          this.locks.push('status bar hidden');
        },
        lockOrientation: async (lock) => {
          this.locks.push(lock);
        },
      },
      permissions: {
        camera: permission('camera'),
        microphone: permission('microphone'),
        location: permission('location'),
        android: {
          // Answers granted whatever cameraAnswer holds; the request still lands in the shared
          // list.
          request: async (name) => {
            this.permissionRequests.push(name);
            return 'granted';
          },
          check: async () => true,
        },
      },
      fileSystem: {
        pickDirectory: async () => dir,
        download: async (url, headers) => {
          this.downloads.push({ url, headers });
          return `file:///documents/Downloads/${url.split('/').pop() ?? 'file'}`;
        },
        preview: async (uri) => {
          this.previewed.push(uri);
        },
      },
      fetch: async (url) => {
        this.fetched.push(url);
        return { status: this.fetchStatus };
      },
      console: {
        // Keeps the second argument when there is one, so a call with a label and an error records
        // the error itself.
        error: (...args) => this.errors.push(args[1] ?? args[0]),
        log: (line) => this.lines.push(String(line)),
        info: (line) => this.traces.push(String(line)),
      },
      ui: {
        // Runs as a microtask, outside the timers list, so fire has no part in it.
        defer: (work) => {
          Promise.resolve().then(work);
        },
        after: (ms, work) => {
          const timer = { ms, callback: work };
          this.timers.push(timer);
          // A timer that has already fired gives indexOf -1, which >>> 0 turns into 4294967295.
          // That lies past the end, so splice removes nothing; a plain -1 would remove the last
          // pending timer.
          return { cancel: () => void this.timers.splice(this.timers.indexOf(timer) >>> 0, 1) };
        },
        exitApp: () => {
          this.exits.push(this.micros);
        },
      },
      texts,
      mediaCapture: false,
      clock: { nowMicros: () => this.micros },
      timers: {
        // Goes into the same list as the ui timers, so one fire runs both kinds when their lengths
        // match.
        after: (ms, callback) => {
          this.timers.push({ ms, callback });
        },
      },
    };
  }
}
