// The device services over their native modules: what each answers, and where the app's names
// and the modules' names differ.
import { ORIENTATION_LOCKS, AsyncStoragePreferences, decodePreference, Files, fromExpo, IncomingLinks, isPlainFileName, Permissions } from '../src/device/native_ports.ts';
import { orientationConfig } from '../config/native_config.ts';
import { PlatformError } from '../../src/platform/ports.ts';
import { FakeNatives } from './support/hosts.ts';

const log = { uncaught: jest.fn(), debug: jest.fn(), trace: jest.fn() };

describe('preferences', () => {
  // Two separate objects open the same storage, so the second can only know what the first really
  // wrote there.
  test('strings and whole numbers keep their kind across opens', async () => {
    const natives = new FakeNatives();
    const storage = natives.hosts().storage;
    const first = await new AsyncStoragePreferences(storage).open();
    await first.setString('firebase_token', 'abc');
    await first.setInt('api_last_load_time', 1767225600000);
    const second = await new AsyncStoragePreferences(storage).open();
    // Asking for an entry under the other kind gives null and no conversion.
    expect([second.getString('firebase_token'), second.getInt('firebase_token')]).toEqual(['abc', null]);
    expect([second.getInt('api_last_load_time'), second.getString('api_last_load_time')]).toEqual([1767225600000, null]);
    // The async wrapper turns a RangeError thrown directly into a rejection, so the check holds
    // whether setInt throws or rejects.
    await expect(async () => second.setInt('n', 1.5)).rejects.toThrow(RangeError);
  });

  // Only an object with a string under s or a whole number under i is read. Valid JSON of another
  // shape, broken JSON and a missing entry all give undefined instead of an error.
  test.each([
    ['{"s":"x"}', 'x'],
    ['{"i":7}', 7],
    ['{"i":7.5}', undefined],
    ['"x"', undefined],
    ['not json', undefined],
    [null, undefined],
  ])('the stored entry %j reads as %j', (raw, value) => {
    expect(decodePreference(raw)).toBe(value);
  });
});

describe('orientation', () => {
  // The app and the lock name the landscape sides in opposite ways. Value 3 is landscapeLeft, its
  // lock is LANDSCAPE_RIGHT, and the projects must then say landscape on Android and
  // LandscapeRight on iOS. A change on one side alone would make the app turn after its start.
  test.each([
    ['2', 'portraitUp'],
    ['3', 'landscapeLeft'],
    ['4', 'landscapeRight'],
  ] as const)('app_orientation %s: the run-time lock and the native projects agree', (value, orientation) => {
    const lock = ORIENTATION_LOCKS[orientation];
    const native = orientationConfig(new Map([['app_orientation', value]]));
    // Expo's Android locks: LANDSCAPE_RIGHT is "landscape", LANDSCAPE_LEFT is "reverseLandscape".
    const androidOf = { PORTRAIT_UP: 'portrait', LANDSCAPE_RIGHT: 'landscape', LANDSCAPE_LEFT: 'reverseLandscape' } as const;
    const iosOf = { PORTRAIT_UP: 'UIInterfaceOrientationPortrait', LANDSCAPE_RIGHT: 'UIInterfaceOrientationLandscapeRight', LANDSCAPE_LEFT: 'UIInterfaceOrientationLandscapeLeft' } as const;
    expect(native.android).toBe(androidOf[lock]);
    // The list must hold exactly one orientation, or iOS could start the app in another one.
    expect(native.ios).toEqual([iosOf[lock]]);
  });
});

describe('permissions', () => {
  // The two refusals differ only in canAskAgain: false means that the system will not show its
  // question again, which the app treats as permanent.
  test.each([
    [{ granted: true, canAskAgain: true, status: 'granted' }, 'granted'],
    [{ granted: false, canAskAgain: true, status: 'denied' }, 'denied'],
    [{ granted: false, canAskAgain: false, status: 'denied' }, 'permanentlyDenied'],
  ])('Expo answer %j is %s', (answer, status) => {
    expect(fromExpo(answer)).toBe(status);
  });

  // Both camera calls fail, so the outcome does not depend on which of them the request makes
  // first. The module's plain Error must not come through as it is.
  test('a failing module call is a platform error', async () => {
    const hosts = new FakeNatives().hosts();
    const permissions = new Permissions({
      ...hosts.permissions,
      os: 'android',
      androidSdkLevel: 34,
      camera: { request: () => Promise.reject(new Error('no activity')), get: () => Promise.reject(new Error('no activity')) },
    });
    await expect(permissions.request('camera')).rejects.toBeInstanceOf(PlatformError);
  });

  // The last column holds what the system was really asked. An empty list beside granted means the
  // answer was given without a question, as for storage on iOS and for notifications before SDK
  // 33.
  test.each([
    ['ios', 34, 'storage', 'granted', []],
    ['android', 34, 'storage', 'granted', ['android.permission.WRITE_EXTERNAL_STORAGE']],
    ['android', 30, 'notification', 'granted', []],
    // Android 13 is the first to ask for notifications; 12L (32) still grants them with the app.
    ['android', 32, 'notification', 'granted', []],
    ['android', 33, 'notification', 'granted', ['android.permission.POST_NOTIFICATIONS']],
    ['android', 34, 'notification', 'granted', ['android.permission.POST_NOTIFICATIONS']],
    ['ios', 0, 'notification', 'denied', []],
  ] as const)('on %s (SDK %s) %s is %s after asking %j', async (os, sdk, name, status, asked) => {
    const natives = new FakeNatives();
    // The SDK level is replaced after the spread, so each case sets its own while the recording
    // calls stay those of the fake.
    const permissions = new Permissions({ ...natives.hosts(os).permissions, os, androidSdkLevel: sdk });
    expect(await permissions.request(name)).toBe(status);
    expect(natives.permissionRequests).toEqual(asked);
  });
});

describe('files', () => {
  // Dots inside a name are fine, but the names . and .. are directories. Both kinds of slash are
  // refused on every platform, and so is a line break.
  test.each([
    ['1767225600000.pdf', true],
    ['report.tar.gz', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../escape.txt', false],
    ['dir/file.txt', false],
    ['back\\slash.txt', false],
    ['line\nbreak', false],
  ])('"%s" is a plain file name: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  // The second save of a.txt leaves one file with the byte 2, not two files. The refusals answer
  // null and do not throw, so callers have to check the result.
  test('saving replaces a file of the same name and refuses a path', async () => {
    const natives = new FakeNatives();
    const files = new Files(natives.hosts().fileSystem, log);
    // The folder has to come from a pick: the last case below passes one that was never picked and
    // gets null.
    const dir = await files.pickDirectory();
    // Picking may give nothing, so this stops the test with a clear reason and narrows the type
    // for the calls below.
    if (!dir) throw new Error('nothing picked');
    await files.save(dir, 'a.txt', new Uint8Array([1]), 'text/plain');
    await files.save(dir, 'a.txt', new Uint8Array([2]), 'text/plain');
    expect(natives.savedFiles.map((f) => [f.name, [...f.bytes]])).toEqual([['a.txt', [2]]]);
    expect(await files.save(dir, '../a.txt', new Uint8Array([3]), 'text/plain')).toBeNull();
    expect(await files.save({ id: 'content://tree/other', label: 'Other' }, 'b.txt', new Uint8Array([3]), 'text/plain')).toBeNull();
  });
});

describe('incoming links', () => {
  // Keeps two outcomes apart: no launch link is an ordinary null, while a failed reading is an
  // error the caller can recognise by its class.
  test('a launch link the platform cannot read is a platform error, and none reads as null', async () => {
    const hosts = new FakeNatives().hosts();
    expect(await new IncomingLinks({ ...hosts.linking, getInitialURL: async () => undefined }).initialLink()).toBeNull();
    await expect(new IncomingLinks({ ...hosts.linking, getInitialURL: () => Promise.reject(new Error('gone')) }).initialLink()).rejects.toBeInstanceOf(PlatformError);
  });
});
