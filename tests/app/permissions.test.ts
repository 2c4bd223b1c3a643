/*
 * Checks how the app answers a page that asks for the camera, the microphone or the location, and
 * how it asks the platform for a permission. A fake device is loaded with scripted answers first,
 * then the home screen is started on it and its web view callbacks are called as a page would
 * trigger them. The fake records requested permissions and snacks, so a test can tell a refusal by
 * the user from a request stopped by a setting. The later groups call the permission functions
 * directly, including the storage case, which can be granted without asking.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHome } from '../support/app.ts';
import { FakeDevice } from '../support/fake_device.ts';
import { isScopedStorage, requestPermission } from '../../src/app/functions.ts';
import { PlatformError, type PermissionStatus, type PlatformPermission } from '../../src/platform/ports.ts';

const CAMERA = 'android.webkit.resource.VIDEO_CAPTURE';
const MICROPHONE = 'android.webkit.resource.AUDIO_CAPTURE';
const MEDIA_ID = 'android.webkit.resource.PROTECTED_MEDIA_ID';
const ORIGIN = 'https://site.test/';
/**
 * The array type does not force this list to be complete. A status added to the type must be added
 * here too, or the loops over all statuses will skip it.
 */
const STATUSES: PermissionStatus[] = ['granted', 'denied', 'restricted', 'limited', 'permanentlyDenied', 'provisional'];

/**
 * The value 'yes' is there to show that a setting which is present but is not exactly "1" does not
 * switch access on.
 */
type Setting = '1' | '0' | 'yes' | null;

/**
 * The scripted answers go into the device before the app starts on it. Permissions without an
 * entry use the fake's own default, which has to be a grant: the rows with an empty answers object
 * expect 'grant'.
 */
function home(settings: { camera?: Setting; microphone?: Setting; location?: Setting }, answers: Partial<Record<PlatformPermission, PermissionStatus>> = {}) {
  const device = new FakeDevice();
  for (const [p, a] of Object.entries(answers)) device.permissions.answers.set(p as PlatformPermission, a);
  const app = startHome(
    {
      allow_in_app_camera_access: settings.camera ?? '0',
      allow_in_app_microphone_access: settings.microphone ?? '0',
      allow_in_app_location_access: settings.location ?? '0',
    },
    device,
  );
  const view = app.webView;
  return {
    device,
    // The non-null assertion relies on the home screen having registered the callback. The result
    // is the callback's own promise, so a test can await a decision, a null answer or a rejection.
    ask: (resources: string[]) => view.callbacks.onPermissionRequest!(view, { origin: ORIGIN, resources }),
    locate: () => view.callbacks.onGeolocationPermissionsShowPrompt!(view, ORIGIN),
  };
}

// One resource decides for the whole request. If the camera is in the list, at any position, its
// setting and answer count; otherwise the microphone's do; a list with neither is granted without
// asking the service. For example, [MICROPHONE, CAMERA] with the camera on and the microphone
// denied asks for 'camera' alone and yields 'grant'. Names are compared as whole elements, so the
// camera text with an X appended falls into the last group.
describe('page permission requests', () => {
  // [label, resources, camera, microphone, service answers, expected action or null, permissions asked, snack]
  const cases: Array<[string, string[], Setting, Setting, Partial<Record<PlatformPermission, PermissionStatus>>, 'grant' | 'deny' | null, PlatformPermission[], string | null]> = [
    ['camera allowed and granted', [CAMERA], '1', '0', {}, 'grant', ['camera'], null],
    ['camera allowed, user refuses', [CAMERA], '1', '1', { camera: 'denied' }, 'deny', ['camera'], null],
    ['camera setting off', [CAMERA], '0', '1', {}, null, [], 'Camera permission is required.'],
    ['camera setting missing', [CAMERA], null, '1', {}, null, [], 'Camera permission is required.'],
    ['camera setting not exactly "1"', [CAMERA], 'yes', '1', {}, null, [], 'Camera permission is required.'],
    ['camera with microphone, microphone off: camera alone decides', [CAMERA, MICROPHONE], '1', '0', {}, 'grant', ['camera'], null],
    ['microphone first in the list: camera still decides', [MICROPHONE, CAMERA], '1', '0', { microphone: 'denied' }, 'grant', ['camera'], null],
    ['camera with microphone, camera off, microphone on', [CAMERA, MICROPHONE], '0', '1', {}, null, [], 'Camera permission is required.'],
    ['camera with microphone, camera refused', [CAMERA, MICROPHONE], '1', '1', { camera: 'denied' }, 'deny', ['camera'], null],
    ['microphone allowed and granted', [MICROPHONE], '0', '1', {}, 'grant', ['microphone'], null],
    ['microphone allowed, user refuses', [MICROPHONE], '1', '1', { microphone: 'permanentlyDenied' }, 'deny', ['microphone'], null],
    ['microphone setting off', [MICROPHONE], '1', '0', {}, null, [], 'Microphone permission is required.'],
    ['microphone setting missing', [MICROPHONE], '1', null, {}, null, [], 'Microphone permission is required.'],
    ['another resource, every setting off', [MEDIA_ID], '0', '0', {}, 'grant', [], null],
    ['another resource, settings missing', [MEDIA_ID], null, null, {}, 'grant', [], null],
    ['an element that only contains the camera text is not the camera', [`${CAMERA}X`, `x${MICROPHONE}`], '0', '0', {}, 'grant', [], null],
  ];
  for (const [label, resources, camera, microphone, answers, action, asked, snack] of cases) {
    test(label, async () => {
      const { device, ask } = home({ camera, microphone, location: '1' }, answers);
      const answer = await ask(resources);
      // The two ways to fail differ. A setting that is off gives null plus a snack, with the
      // service not asked; a refusal by the user gives 'deny' and no snack. When there is an
      // answer, it repeats the resource list unchanged and in the same order.
      assert.deepEqual(answer, action === null ? null : { resources, action });
      assert.deepEqual(device.permissions.requested, asked);
      assert.deepEqual(device.ui.snacks, snack === null ? [] : [{ text: snack, durationMs: 4000 }]);
    });
  }

  // Six statuses times two resources make twelve runs, each on a fresh home so that no scripted
  // answer carries over. 'limited' and 'provisional' may sound like partial consent, but they deny
  // as well.
  test('only granted grants: every other status of the service denies', async () => {
    for (const status of STATUSES) {
      for (const [resource, permission] of [[CAMERA, 'camera'], [MICROPHONE, 'microphone']] as const) {
        const { ask } = home({ camera: '1', microphone: '1' }, { [permission]: status });
        const answer = await ask([resource]);
        assert.equal(answer?.action, status === 'granted' ? 'grant' : 'deny', `${permission} ${status}`);
      }
    }
  });

  // An Error stored as an answer makes the fake's request fail. Even a PlatformError passes
  // through to the caller here, unlike in the scoped storage check, where the same class is
  // absorbed and counts as false.
  test('a failing permission service ends the request with its error and no answer', async () => {
    const { device, ask } = home({ camera: '1' });
    device.permissions.answers.set('camera', new PlatformError('camera service gone'));
    await assert.rejects(ask([CAMERA]), /camera service gone/);
    assert.deepEqual(device.ui.snacks, []);
  });
});

// The reply repeats the origin and gives allow and retain the same value, so a grant is also
// remembered and a refusal is not. As with the camera, the snack belongs to the switched-off
// setting and not to a refusal by the user.
describe('location prompt', () => {
  const cases: Array<[string, Setting, PermissionStatus, boolean, PlatformPermission[], string | null]> = [
    ['allowed and granted: allowed and retained', '1', 'granted', true, ['location'], null],
    ['allowed, user refuses: neither, and no message', '1', 'denied', false, ['location'], null],
    ['allowed, limited answer: neither', '1', 'limited', false, ['location'], null],
    ['setting off: the message, the service not asked', '0', 'granted', false, [], 'Location permission is required.'],
    ['setting missing counts as off', null, 'granted', false, [], 'Location permission is required.'],
  ];
  for (const [label, setting, status, allowed, asked, snack] of cases) {
    test(label, async () => {
      // The rows with the setting off still script 'granted', so their refusal can come from the
      // setting alone and not from the service.
      const { device, locate } = home({ location: setting }, { location: status });
      assert.deepEqual(await locate(), { origin: ORIGIN, allow: allowed, retain: allowed });
      assert.deepEqual(device.permissions.requested, asked);
      assert.deepEqual(device.ui.snacks, snack === null ? [] : [{ text: snack, durationMs: 4000 }]);
    });
  }
});

describe('server-trust challenges', () => {
  // Both settings tables and both hosts get 'default', which leaves the verdict on the certificate
  // to the web view. A host-specific or setting-specific exception added to the callback would
  // fail here.
  test('every challenge gets the web view default handling, whatever the settings', async () => {
    for (const overrides of [{}, { allow_in_app_camera_access: '1', allow_in_app_location_access: '1' }]) {
      const { webView } = startHome(overrides);
      for (const host of ['site.test', 'expired.badssl.test']) {
        assert.equal(await webView.callbacks.onReceivedServerTrustAuthRequest!(webView, { host }), 'default');
      }
    }
  });
});

describe('requestPermission', () => {
  test('each of the five names asks its own permission; only granted answers true', async () => {
    const names: PlatformPermission[] = ['camera', 'microphone', 'location', 'notification', 'storage'];
    for (const name of names) {
      for (const status of STATUSES) {
        const device = new FakeDevice();
        // Level 28 keeps 'storage' off the scoped path. From level 29 it would answer true without
        // a request, and both assertions below would fail for that name.
        device.deviceInfo.sdkLevel = 28;
        // This sets the reply to a request. The status check made for storage reads the separate
        // statuses map, so 'permanentlyDenied' here does not turn storage into the scoped case.
        device.permissions.answers.set(name, status);
        assert.equal(await requestPermission(device, name), status === 'granted', `${name} ${status}`);
        assert.deepEqual(device.permissions.requested, [name]);
      }
    }
  });

  // Names must match exactly: a capital letter, a trailing space or a longer name is rejected.
  // Both lists stay empty, so the name is refused before the service is touched, and 'storage '
  // does not even start the scoped storage check.
  test('any other name fails with an error and asks nothing', async () => {
    for (const name of ['Camera', 'contacts', '', 'storage ', 'locationAlways']) {
      const device = new FakeDevice();
      await assert.rejects(requestPermission(device, name), (e: unknown) => e instanceof Error && e.message.includes('no permission status'));
      assert.deepEqual(device.permissions.requested, []);
      assert.deepEqual(device.permissions.checked, []);
    }
  });
});

// Storage is scoped when its status is 'permanentlyDenied' or the SDK level is 29 or higher. A
// PlatformError from either read makes the whole answer false, which is why a failed status check
// at level 33 still leads to a request.
describe('storage and scoped storage', () => {
  // [label, storage status check, SDK level, scoped, whether storage is then asked]
  const cases: Array<[string, PermissionStatus | Error, number | Error, boolean]> = [
    ['permanently denied on an old system', 'permanentlyDenied', 28, true],
    ['SDK level 29', 'denied', 29, true],
    ['SDK level 33', 'granted', 33, true],
    ['SDK level 28', 'denied', 28, false],
    ['SDK level 21', 'granted', 21, false],
    ['the status check fails in the platform', new PlatformError('no status'), 33, false],
    ['the SDK level read fails in the platform', 'denied', new PlatformError('no device info'), false],
  ];
  for (const [label, check, sdk, scoped] of cases) {
    test(`${label}: ${scoped ? 'granted without asking' : 'the storage permission is asked'}`, async () => {
      const device = new FakeDevice();
      device.permissions.statuses.set('storage', check);
      device.deviceInfo.sdkLevel = sdk;
      // The request is scripted to be denied, so a true result can come from the scoped shortcut
      // alone. That lets the same flag serve as the expected value of both calls below.
      device.permissions.answers.set('storage', 'denied');
      assert.equal(await isScopedStorage(device), scoped);
      assert.equal(await requestPermission(device, 'storage'), scoped);
      // isScopedStorage has already run once by itself, so an empty list, or a single 'storage',
      // also shows that the check makes no request of its own.
      assert.deepEqual(device.permissions.requested, scoped ? [] : ['storage']);
    });
  }

  // Just PlatformError is absorbed by the scoped storage check. A TypeError from the status or a
  // RangeError from the level rejects the call before the permission is requested, so programming
  // errors are not mistaken for an old system.
  test('other errors pass on to the caller', async () => {
    const cases: Array<[PermissionStatus | Error, number | Error]> = [
      [new TypeError('status broke'), 33],
      ['denied', new RangeError('level broke')],
    ];
    for (const [check, sdk] of cases) {
      const device = new FakeDevice();
      device.permissions.statuses.set('storage', check);
      device.deviceInfo.sdkLevel = sdk;
      await assert.rejects(requestPermission(device, 'storage'), /broke/);
      assert.deepEqual(device.permissions.requested, []);
    }
  });

  // Both calls use one device while its level moves from 28 to 30. A level cached after the first
  // call would leave the second answer at false, and the client count of 2 shows one new client
  // per call.
  test('a new device-information client reads the level afresh at every call', async () => {
    const device = new FakeDevice();
    device.deviceInfo.sdkLevel = 28;
    assert.equal(await isScopedStorage(device), false);
    device.deviceInfo.sdkLevel = 30;
    assert.equal(await isScopedStorage(device), true);
    assert.equal(device.deviceInfo.clients, 2);
  });
});
