// The main web view's device services: the page's camera, microphone and location requests,
// server-trust challenges, and downloads (to another app, a page-made blob into a picked folder,
// or any other URL through the download hand-off).
import type { PlatformPermission } from '../../platform/ports.ts';
import {
  CAMERA_RESOURCE,
  MICROPHONE_RESOURCE,
  type FrameOrigin,
  type GeolocationAnswer,
  type PermissionAnswer,
  type PermissionRequest,
  type ServerTrustAnswer,
  type ServerTrustChallenge,
  type WebViewController,
  isPageFile,
} from '../../platform/web_view.ts';
import { downloadBlob, isOn, requestPermission, textOf } from '../functions.ts';
import { Base64Error, SNACK_DURATION_MS } from '../device_functions.ts';
import type { HomeState } from './state.ts';

export const BLOB_SCRIPT_ASSET = 'assets/base64.js';
export const BLOB_URL_PLACEHOLDER = 'blobUrlPlaceholder';

function showSnack(state: HomeState, text: string, action?: { label: string; onTap: () => void }): void {
  state.device.ui.showSnack({ text, durationMs: SNACK_DURATION_MS, ...(action ? { action } : {}) });
}

// ------------------------------------------------------------ permissions

/** One capture resource: its setting gates it, then the runtime permission decides. */
async function decideCapture(
  state: HomeState,
  resources: readonly string[],
  key: string,
  message: string,
  permission: PlatformPermission,
): Promise<PermissionAnswer | null> {
  if (!isOn(state.settings, key)) {
    showSnack(state, message);
    return null;
  }
  const granted = await requestPermission(state.device, permission);
  return { resources, action: granted ? 'grant' : 'deny' };
}

/**
 * A request that includes the camera is decided by the camera alone, even when it also asks for
 * the microphone; a request for neither capture resource is granted at once.
 */
export async function onPermissionRequest(state: HomeState, request: PermissionRequest): Promise<PermissionAnswer | null> {
  const { resources } = request;
  if (resources.includes(CAMERA_RESOURCE)) {
    return decideCapture(state, resources, 'allow_in_app_camera_access', 'Camera permission is required.', 'camera');
  }
  if (resources.includes(MICROPHONE_RESOURCE)) {
    return decideCapture(state, resources, 'allow_in_app_microphone_access', 'Microphone permission is required.', 'microphone');
  }
  return { resources, action: 'grant' };
}

export async function onGeolocationPermissionsShowPrompt(state: HomeState, origin: string): Promise<GeolocationAnswer> {
  if (!isOn(state.settings, 'allow_in_app_location_access')) {
    showSnack(state, 'Location permission is required.');
    return { origin, allow: false, retain: false };
  }
  const granted = await requestPermission(state.device, 'location');
  return { origin, allow: granted, retain: granted };
}

/** The web view's own certificate validation decides; the app never accepts a failing certificate. */
export async function onReceivedServerTrustAuthRequest(_state: HomeState, _challenge: ServerTrustChallenge): Promise<ServerTrustAnswer> {
  return 'default';
}

// ------------------------------------------------------------ downloads

/**
 * The blob URL as it may stand inside a JavaScript string literal of any quote kind: JSON escapes
 * quotes, backslashes and line breaks; the \u escapes below also keep it from closing a template
 * literal's interpolation, a comment or an enclosing script element, and from holding U+2028/2029.
 */
export function scriptStringContent(value: string): string {
  return JSON.stringify(value)
    .slice(1, -1)
    .replace(/['`$<>&/*\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export async function onDownloadStart(state: HomeState, controller: WebViewController, url: string): Promise<void> {
  const { device, settings } = state;
  if (!isOn(settings, 'allow_in_app_file_downloading')) {
    if (!(await device.launcher.openExternal(url))) throw new Error('Could not launch url');
    return;
  }
  if (url.startsWith('blob:')) {
    if (controller.readPageFile) {
      // The web view reads the file itself, piece by piece: the same hand-over, without the page
      // encoding it whole first. A file the page no longer has ends here quietly.
      const file = await controller.readPageFile(url);
      if (file !== null) blobToBase64Handler(state, [file, file.mimeType], { isMainFrame: true, url });
      return;
    }
    const script = await device.assets.loadText(BLOB_SCRIPT_ASSET);
    await controller.evaluateJavascript(script.replaceAll(BLOB_URL_PLACEHOLDER, scriptStringContent(url)));
    return;
  }
  const cookies = await device.cookies.getCookies(url);
  const cookieHeader = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const flag = textOf(settings, 'enable_file_download_notification');
  const startedText = textOf(settings, 'file_download_notification_started_text');
  const completedText = textOf(settings, 'file_download_notification_completed_text');
  const openButtonText = textOf(settings, 'file_download_notification_open_btn_text');
  state.spawn(() => downloadHandOff(state, url, cookieHeader, flag, startedText, completedText, openButtonText));
}

/**
 * Downloads the URL into the device's downloads folder with the page's cookies and the app's user
 * agent. With the flag exactly "1" it announces the start and, when the file arrived, the end with
 * a control that opens the file. An empty cookie header is left out of the request.
 */
export async function downloadHandOff(
  state: HomeState,
  url: string,
  cookieHeader: string,
  flag: string,
  startedText: string,
  completedText: string,
  openButtonText: string,
): Promise<void> {
  const { downloads } = state.device;
  const headers: Record<string, string> = { 'User-Agent': textOf(state.settings, 'custom_user_agent') };
  if (cookieHeader !== '') headers['Cookie'] = cookieHeader;
  const notify = flag === '1';
  if (notify) showSnack(state, startedText);
  const location = await downloads.download({ url, headers });
  if (location === null || !notify) return;
  showSnack(state, completedText, { label: openButtonText, onTap: () => state.spawn(() => downloads.open(location)) });
}

/** The most page-made data (base64 characters) the app holds for saves under way. */
export const MAX_PENDING_PAGE_FILE_CHARS = Math.ceil((256 * 1024 * 1024 * 4) / 3);

/** Per home screen: the page-made data of the saves under way. */
const pendingPageFiles = new WeakMap<HomeState, { chars: number }>();

/** Why a page's hand-over cannot be a file, or null when it can: [base64 text or page file, MIME type, ...]. */
function handOverProblem(args: readonly unknown[]): string | null {
  const [data, mimeType] = args;
  if (typeof data !== 'string' && !isPageFile(data)) return `its first argument is ${args.length === 0 ? 'missing' : typeof data}, not base64 text`;
  if (typeof mimeType !== 'string') return `its second argument is ${args.length < 2 ? 'missing' : typeof mimeType}, not a MIME type`;
  return null;
}

/**
 * The page's blob hand-over message; only the main frame of the main web view may send one.
 * A hand-over the page got wrong (no base64 text, no MIME type, letters that are not base64) is
 * the page's fault: refused with a line, never an error of the app's. Saves under way hold at
 * most MAX_PENDING_PAGE_FILE_CHARS of the page's text; more is refused. Whether a file may be
 * saved now at all (with or without the user's action) is the file saver's to say.
 */
export function blobToBase64Handler(state: HomeState, args: readonly unknown[], origin: FrameOrigin): null {
  if (!origin.isMainFrame || args.length === 0) return null;
  const { log } = state.device;
  const problem = handOverProblem(args);
  if (problem !== null) {
    log.debug(`files: refused a page's hand-over: ${problem}`);
    return null;
  }
  let record = pendingPageFiles.get(state);
  if (!record) pendingPageFiles.set(state, (record = { chars: 0 }));
  const pending = record;
  const chars = typeof args[0] === 'string' ? args[0].length : 0;
  if (pending.chars + chars > MAX_PENDING_PAGE_FILE_CHARS) {
    log.debug(`files: refused a page-made file of ${chars} characters, ${pending.chars} are waiting to be saved already`);
    return null;
  }
  pending.chars += chars;
  const flag = textOf(state.settings, 'enable_file_download_notification');
  const completedText = textOf(state.settings, 'file_download_notification_completed_text');
  state.spawn(() => downloadBlob(state.device, args, flag, completedText)
    .catch((e: unknown) => {
      if (!(e instanceof Base64Error)) throw e;
      log.debug(`files: refused a page's hand-over: ${e.message}`);
    })
    .finally(() => {
      pending.chars -= chars;
    }));
  return null;
}
