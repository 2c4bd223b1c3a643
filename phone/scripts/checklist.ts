// The store checklist written beside a phone project: what the build declares and why (each
// permission and the setting that asks for it), what it keeps on the device and what it sends,
// the privacy and data-safety answers that follow, and the icons and screenshots each store asks
// for. Drawn from the generated build with the same rules the native projects are made by.
import { DEFAULT_APP_SERVICE_HOST } from '../../src/app/main.ts';
import {
  androidPermissions,
  deepLinkConfig,
  iosUsageDescriptions,
  isFullScreen,
  LEGACY_STORAGE_PERMISSION,
  needsCleartext,
  orientationConfig,
  sharesDocuments,
  tableOf,
  type GeneratedBuild,
} from '../config/native_config.ts';

/** Why each permission the build can declare is there: the setting that asks for it. */
const PERMISSION_REASONS: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'every build: the app shows the site',
  'android.permission.CAMERA': '"allow_in_app_camera_access" is "1": a page may ask for the camera, and the app asks the user',
  'android.permission.RECORD_AUDIO': '"allow_in_app_microphone_access" is "1": a page may ask for the microphone, and the app asks the user',
  'android.permission.MODIFY_AUDIO_SETTINGS': '"allow_in_app_microphone_access" is "1": the web view routes a page\'s call audio',
  'android.permission.ACCESS_FINE_LOCATION': '"allow_in_app_location_access" is "1": a page may ask for the location, and the app asks the user',
  'android.permission.ACCESS_COARSE_LOCATION': '"allow_in_app_location_access" is "1": as the precise location',
  [LEGACY_STORAGE_PERMISSION]: '"allow_in_app_file_downloading" is "1": saving a page-made file into a folder on Android 9 and older (maxSdkVersion 28)',
};

/**
 * On means exactly the string "1": "0", "true", an empty value and a key the table lacks all read
 * as off.
 */
const on = (table: ReadonlyMap<string, string>, key: string) => table.get(key) === '1';
/**
 * Cuts only the leading prefix, so android.permission.CAMERA shows as CAMERA and a name from
 * another namespace stays whole. PERMISSION_REASONS is keyed by full names, so look the reason up
 * before shortening.
 */
const short = (name: string) => name.replace(/^android\.permission\./, '');

/** The checklist's text, in Markdown. */
export function storeChecklist(build: GeneratedBuild): string {
  const table = tableOf(build);
  // Two lists: the declared names become table rows with a reason each, the blocked ones a single
  // comma-separated sentence.
  const permissions = androidPermissions(table);
  const usage = iosUsageDescriptions(table);
  // A falsy result picks the bullet that says there are no deep links. With links, the host list
  // may still be empty, and the bullet then names only the scheme, without the https clause and
  // the files to publish.
  const links = deepLinkConfig(build);
  // Camera and microphone each steer two sections, the reason beside an iOS text and the privacy
  // answer; reading each setting once keeps the two in step.
  const camera = on(table, 'allow_in_app_camera_access');
  const microphone = on(table, 'allow_in_app_microphone_access');
  const location = on(table, 'allow_in_app_location_access');
  // Decides the storage permission's row, the bullet on files kept on the device and the note that
  // saved files stay there. Whether iOS shows saved files is asked of sharesDocuments() instead.
  const downloads = on(table, 'allow_in_app_file_downloading');
  // The file-system library declares the storage permission; the build keeps it only to save files.
  const declared = downloads ? [...permissions.declared, LEGACY_STORAGE_PERMISSION] : permissions.declared;
  // Without an app_url the opening sentence has an empty address rather than the word "undefined".
  const siteUrl = table.get('app_url') ?? '';
  // The generator fills in this default when a description names no service. A build that spells
  // out the same host counts as the placeholder too, and gets the bold note on the check-in.
  const placeholder = build.appServiceHost === DEFAULT_APP_SERVICE_HOST;
  // Only "unspecified" reads as free rotation; any other value is printed as the lock.
  const orientation = orientationConfig(table);
  const lines: string[] = [];
  // Only ever appends, so the order of the arguments is the order of the document.
  const add = (...more: string[]) => lines.push(...more);

  // Each argument is one line of Markdown, and the empty strings are real blank lines that keep
  // headings, tables and lists apart from the text before them. The 48-hour interval, the two
  // preference names and the request path are fixed text here, not read from the code that uses
  // them, so a change there has to be repeated here by hand.
  add(
    `# Store checklist: ${build.name} ${build.version} (${build.buildNumber})`,
    '',
    `Application id \`${build.applicationId}\` (Android's package and iOS's bundle identifier), for the site ${siteUrl}.`,
    'Written by the phone command beside the project from the build\'s settings, with the same rules the native',
    'projects are made by; it is written again by every run. Raise the build number for every upload.',
    '',
    '## What the build declares, and why',
    '',
    'Android permissions (`android/app/src/main/AndroidManifest.xml`):',
    '',
    '| Permission | Why |',
    '|---|---|',
    ...declared.map((p) => `| ${short(p)} | ${PERMISSION_REASONS[p] ?? 'a module of the build'} |`),
    '',
    `Blocked (\`tools:node="remove"\`, so no library brings them back): ${permissions.blocked.map(short).join(', ')}.`,
    'Camera, microphone and location hardware are marked not required, so devices without them still find the app.',
    '',
    'iOS usage texts (`ios/*/Info.plist`); iOS asks the user with these words the first time:',
    '',
    '| Key | Text | Why |',
    '|---|---|---|',
    ...Object.entries(usage).map(([key, text]) => {
      // Camera and microphone texts can be present with their setting off, since a page's file
      // field may need them, so the key alone does not give the reason: with the camera setting
      // off, NSCameraUsageDescription gets the file-field one. The location text counts as the
      // setting's own by its key alone, and any other key falls to the file field.
      const own = (key === 'NSCameraUsageDescription' && camera) || (key === 'NSMicrophoneUsageDescription' && microphone) || key === 'NSLocationWhenInUseUsageDescription';
      return `| ${key} | ${text} | ${own ? 'the setting that lets pages ask for it is on' : "a page's file field can offer it (iOS ends an app that opens it without a text), whatever the settings"} |`;
    }),
    '',
    'Also:',
    '',
    links
      ? `- Deep links: the scheme \`${links.scheme}:\`${links.hosts.length > 0 ? ` and https links of ${links.hosts.join(', ')} (verified: publish \`/.well-known/assetlinks.json\` with this id and your signing key's SHA-256, and \`/.well-known/apple-app-site-association\` with your team id, on each host)` : ''} ("module_status_deeplink" is "1").`
      : '- No deep links ("module_status_deeplink" is not "1"): the app answers no scheme and no web link.',
    needsCleartext(build)
      ? '- Plain http loads are allowed (`usesCleartextTraffic`, `NSAllowsArbitraryLoadsInWebContent`): the web view lets https pages load http content, or the site is http. App Review may ask why: the site\'s own content.'
      : '- Plain http loads are not allowed.',
    `- Orientation: ${orientation.android === 'unspecified' ? 'the device rotates freely; on iPad every orientation (multitasking)' : `locked (${orientation.android}); on iPad the app asks for the whole screen`}${isFullScreen(table) ? '; full-screen, without the status bar' : ''}.`,
    sharesDocuments(table) ? '- Saved files show in the Files app on iOS (`UIFileSharingEnabled`, `LSSupportsOpeningDocumentsInPlace`).' : '- The app saves no files.',
    '- No push notifications, ads, analytics or crash reporting: the build carries none of their libraries.',
    '',
    '## What it keeps on the device, and what it sends',
    '',
    '- Two preference entries: "api_last_load_time" (when the app service last accepted a check-in) and "firebase_token" (a push',
    '  token, which this build has no push module to write: it stays empty).',
    `- What the site keeps in the web view: its cookies, local storage and cache${on(table, 'resource_caching') ? '' : ' (the cache is off: "resource_caching" is not "1")'}.`,
    downloads ? '- Files the user chooses to save from a page, where the user puts them.' : '- No files: saving page-made files is off ("allow_in_app_file_downloading" is not "1").',
    `- The check-in: at most once every 48 hours, an HTTPS GET to \`${build.appServiceHost}/api/app_load.php\` with the app's key and the`,
    `  stored push token (empty), to the builder's app service.${placeholder ? ' **This build names no service of its own: the placeholder host never resolves, so it sends nothing. Set --app-service (or "appServiceHost") to yours.**' : ''}`,
    '- Everything else the app sends is the site\'s: its pages, and what they collect.',
    '',
    '## Privacy and data-safety answers this implies',
    '',
    'For the app itself (its own code, not the site):',
    '',
    '- Data collected: none about the user. The check-in sends the app\'s key (the same for every install of the app) and an',
    '  empty token.',
    '- Data shared with third parties: none by the app. Encrypted in transit: the check-in, yes (HTTPS).',
    '- Tracking (App Store): no, by the app.',
    '',
    'For the site, which the stores count as part of the app: answer for what your site collects, as your privacy policy says',
    '(both stores ask for its address). What the app lets the site reach, and the user allows each time:',
    '',
    `- Location (precise and approximate): ${location ? 'yes, when a page asks and the user allows ("allow_in_app_location_access" is "1")' : 'no'}.`,
    `- Photos or videos from the camera: ${camera ? 'yes, when a page asks and the user allows' : "only what the user picks in a page's file field"}.`,
    `- Audio from the microphone: ${microphone ? 'yes, when a page asks and the user allows' : "only the sound of a video the user records in a page's file field"}.`,
    `- Files and documents: what the user picks in a page's file field${downloads ? '; files the user saves stay on the device' : ''}.`,
    `- Data in transit: ${needsCleartext(build) ? 'the site\'s https pages are encrypted; http content the site loads is not.' : 'encrypted, https only.'}`,
    '',
    '## Icons and screenshots the stores ask for',
    '',
    '| Store | What | Size | In the project |',
    '|---|---|---|---|',
    '| Google Play | app icon | 512 × 512, 32-bit PNG | scale `phone/generated/icon.png` (1024 × 1024) down |',
    '| Google Play | feature graphic | 1024 × 500, JPEG or 24-bit PNG without alpha | make it: it is a banner, not a screenshot |',
    '| Google Play | phone screenshots | 2 to 8; JPEG or 24-bit PNG without alpha; each side 320 to 3840 px, the long side at most twice the short (1080 × 1920 and larger show best) | see below |',
    '| App Store | app icon | 1024 × 1024 PNG without alpha | `phone/ios/*/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png`, already in the build |',
    '| App Store | iPhone screenshots | 1 to 10 at 6.9" (1320 × 2868 or 1290 × 2796) or 6.5" (1284 × 2778 or 1242 × 2688), portrait | see below |',
    `| App Store | iPad screenshots | 13" (2064 × 2752 or 2048 × 2732): needed, as the app runs on iPad | take them on an iPad simulator |`,
    '',
    '`npm run phone:preview -- build.json --out PICTURES` draws the phone app\'s own screens in `PICTURES/phone/` at 1082 × 2402 (a',
    '412 × 915 phone at 2.625). The splash screen, home screen, bottom bar, drawer and pop-up pictures can serve as',
    'screenshots, of a site that could be reached (with an unreachable one they show the stand-in page); not the loading,',
    'exit-dialog, error and snack pictures, which show the app waiting or failing. As they are:',
    '',
    '- Google Play: their long side is 2.22 times the short; cut them to 1082 × 2164 (2 : 1) and save them as JPEG or as',
    '  PNG without alpha.',
    '- App Store: no size it takes; scale them to 1290 × 2864 and cut to 1290 × 2796, or take pictures on a simulator of that size.',
    '- `PICTURES/browser/` holds the browser device\'s pictures of the same screens, for comparing, not for the stores.',
    '',
  );
  // The last argument was an empty string, so the text ends with a line break. The picture sizes
  // in the closing section follow from the preview's phone: 412 × 2.625 = 1081.5 and 915 × 2.625 =
  // 2401.875 round to 1082 × 2402, a ratio of 2.22; twice 1082 is 2164; and scaling to 1290 wide
  // gives 2402 × 1290 / 1082, about 2864. Another preview size means working them all out again.
  return lines.join('\n');
}
