// Runtime permissions by name, the storage rule, and saving a file that the page made itself into
// a folder the user picks. Each takes the device services it needs as its first argument.
import { PlatformError, type Device, type PermissionStatus, type PlatformPermission } from '../platform/ports.ts';

export type PermissionDevice = Pick<Device, 'permissions' | 'deviceInfo'>;
export type BlobSaveDevice = PermissionDevice & Pick<Device, 'files' | 'clock' | 'log' | 'ui'>;

/** How long a snack message stays on screen. */
export const SNACK_DURATION_MS = 4000;

/** Scoped storage starts at Android 10; from then on apps need no permission for their own files. */
const SCOPED_STORAGE_SDK_LEVEL = 29;

const PERMISSION_NAMES: ReadonlySet<string> = new Set<PlatformPermission>(['storage', 'camera', 'microphone', 'location', 'notification']);

function isPermissionName(name: string): name is PlatformPermission {
  return PERMISSION_NAMES.has(name);
}

/** Asks for one permission by name; true only when the service answers granted. */
export async function requestPermission(device: PermissionDevice, name: string): Promise<boolean> {
  let status: PermissionStatus;
  if (name === 'storage') {
    status = (await isScopedStorage(device)) ? 'granted' : await device.permissions.request('storage');
  } else if (isPermissionName(name)) {
    status = await device.permissions.request(name);
  } else {
    throw new Error(`no permission status obtained: "${name}" is not one of ${[...PERMISSION_NAMES].join(', ')}`);
  }
  return status === 'granted';
}

/**
 * Whether the storage permission is skipped: it is permanently denied (asking again would show
 * nothing), or the system has scoped storage. A failed platform call answers false, so the
 * permission is then asked; any other error is a fault and passes on.
 */
export async function isScopedStorage(device: PermissionDevice): Promise<boolean> {
  const client = device.deviceInfo.client();
  try {
    if ((await device.permissions.status('storage')) === 'permanentlyDenied') return true;
    return (await client.androidSdkLevel()) >= SCOPED_STORAGE_SDK_LEVEL;
  } catch (e) {
    if (e instanceof PlatformError) return false;
    throw e;
  }
}

/**
 * Saves the file of a blob hand-over message ([base64 text, MIME type, ...]) into a folder the
 * user picks. Refusals stop silently; a malformed message or base64 text fails with an error.
 * The file name is fixed before the picker opens, and nothing is decoded until a folder is picked.
 */
export async function downloadBlob(device: BlobSaveDevice, args: readonly unknown[], flag: string, completedText: string): Promise<void> {
  if (!(await requestPermission(device, 'storage'))) return;
  if (!(await device.files.isDirectoryPickingSupported())) {
    device.log.debug('Picking directory not supported');
    return;
  }
  const [base64, mimeType] = args;
  if (typeof base64 !== 'string' || typeof mimeType !== 'string') {
    throw new TypeError(`a blob hand-over needs [base64 text, MIME type], got [${describe(base64)}, ${describe(mimeType)}]`);
  }
  const parts = mimeType.split('/');
  if (parts.length !== 2) return;
  const fileName = `${Math.floor(device.clock.nowMicros() / 1000)}.${parts[1] ?? ''}`;
  const directory = await device.files.pickDirectory();
  if (!directory) return;
  const bytes = decodeBase64(base64.replaceAll('\n', ''));
  const location = await device.files.save(directory, fileName, bytes, mimeType);
  if (location !== null && flag === '1') device.ui.showSnack({ text: completedText, durationMs: SNACK_DURATION_MS });
}

function describe(value: unknown): string {
  return typeof value === 'string' ? 'text' : value === undefined ? 'nothing' : typeof value;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS: ReadonlyMap<string, number> = new Map([...ALPHABET].map((c, i) => [c, i]));

/** A base64 text that is not standard, padded base64. */
export class Base64Error extends Error {
  override name = 'Base64Error';
}

/**
 * Strict standard base64 (RFC 4648, section 4): the 64-letter alphabet, length a multiple of 4,
 * and "=" only as the last one or two letters.
 */
export function decodeBase64(textIn: string): Uint8Array {
  if (textIn.length % 4 !== 0) throw new Base64Error(`base64 text of length ${textIn.length} is not a multiple of 4`);
  const padding = textIn.endsWith('==') ? 2 : textIn.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((textIn.length / 4) * 3 - padding);
  const body = textIn.length - padding;
  let out = 0;
  let quad = 0;
  let filled = 0;
  for (let i = 0; i < body; i++) {
    const letter = textIn.charAt(i);
    const value = SEXTETS.get(letter);
    if (value === undefined) throw new Base64Error(`"${letter}" at ${i} is not a base64 letter`);
    quad = (quad << 6) | value;
    if (++filled === 4) {
      bytes[out++] = quad >> 16;
      bytes[out++] = (quad >> 8) & 0xff;
      bytes[out++] = quad & 0xff;
      quad = 0;
      filled = 0;
    }
  }
  // The last group holds 2 letters (one byte) or 3 letters (two bytes) before its padding.
  if (filled === 2) {
    bytes[out++] = quad >> 4;
  } else if (filled === 3) {
    bytes[out++] = quad >> 10;
    bytes[out++] = (quad >> 2) & 0xff;
  }
  return bytes;
}
