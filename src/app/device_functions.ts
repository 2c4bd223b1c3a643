// Runtime permissions by name, the storage rule, and saving a file that the page made itself into
// a folder the user picks. Each takes the device services it needs as its first argument.
import { PlatformError, type Device, type PermissionStatus, type PlatformPermission } from '../platform/ports.ts';
import { isPageFile } from '../platform/web_view.ts';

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
 * Saves the file of a blob hand-over message ([base64 text, MIME type, ...], or [a page file in
 * base64 pieces, MIME type, ...]) into a folder the user picks. Refusals stop silently; a
 * malformed message or base64 text fails with an error, and a bad piece leaves nothing saved.
 * The file name is fixed before the picker opens, and nothing is decoded until a folder is picked.
 */
export async function downloadBlob(device: BlobSaveDevice, args: readonly unknown[], flag: string, completedText: string): Promise<void> {
  if (!(await requestPermission(device, 'storage'))) return;
  if (!(await device.files.isDirectoryPickingSupported())) {
    device.log.debug('Picking directory not supported');
    return;
  }
  const [base64, mimeType] = args;
  if ((typeof base64 !== 'string' && !isPageFile(base64)) || typeof mimeType !== 'string') {
    throw new TypeError(`a blob hand-over needs [base64 text, MIME type], got [${describe(base64)}, ${describe(mimeType)}]`);
  }
  const parts = mimeType.split('/');
  if (parts.length !== 2) return;
  const fileName = `${Math.floor(device.clock.nowMicros() / 1000)}.${parts[1] ?? ''}`;
  const directory = await device.files.pickDirectory();
  if (!directory) return;
  const location = typeof base64 === 'string'
    ? await device.files.save(directory, fileName, decodeLetters(base64), mimeType)
    : await device.files.save(directory, fileName, decodePieces(base64.base64Pieces), mimeType);
  if (location !== null && flag === '1') device.ui.showSnack({ text: completedText, durationMs: SNACK_DURATION_MS });
}

/** Line feeds are allowed between letters; a text without any (the usual case) is not copied. */
function decodeLetters(base64: string): Uint8Array {
  return decodeBase64(base64.includes('\n') ? base64.replaceAll('\n', '') : base64);
}

/** Each piece decoded as it comes, so the whole text is never held; a piece of bytes is taken as it is. */
async function* decodePieces(pieces: AsyncIterable<unknown>): AsyncIterable<Uint8Array> {
  for await (const piece of pieces) {
    if (piece instanceof Uint8Array) yield piece;
    else if (typeof piece === 'string') yield decodeLetters(piece);
    else throw new TypeError(`a piece of a page file is ${describe(piece)}, not text or bytes`);
  }
}

function describe(value: unknown): string {
  return typeof value === 'string' || isPageFile(value) ? 'text' : value === undefined ? 'nothing' : typeof value;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Sextet of every UTF-16 code unit; 0xff marks a code unit that is no base64 letter. */
const SEXTETS = (() => {
  const table = new Uint8Array(0x10000).fill(0xff);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** A base64 text that is not standard, padded base64. */
export class Base64Error extends Error {
  override name = 'Base64Error';
}

function notALetter(textIn: string, from: number): Base64Error {
  let i = from;
  while ((SEXTETS[textIn.charCodeAt(i)] as number) !== 0xff) i++;
  return new Base64Error(`"${textIn.charAt(i)}" at ${i} is not a base64 letter`);
}

/**
 * Strict standard base64 (RFC 4648, section 4): the 64-letter alphabet, length a multiple of 4,
 * and "=" only as the last one or two letters. Four letters at a time through a lookup table;
 * any letter outside the alphabet sets a high bit of the group's sextets.
 */
export function decodeBase64(textIn: string): Uint8Array {
  if (textIn.length % 4 !== 0) throw new Base64Error(`base64 text of length ${textIn.length} is not a multiple of 4`);
  const padding = textIn.endsWith('==') ? 2 : textIn.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((textIn.length / 4) * 3 - padding);
  const body = textIn.length - padding;
  const whole = body - (body % 4);
  const table = SEXTETS;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = table[textIn.charCodeAt(i)] as number;
    const b = table[textIn.charCodeAt(i + 1)] as number;
    const c = table[textIn.charCodeAt(i + 2)] as number;
    const d = table[textIn.charCodeAt(i + 3)] as number;
    if ((a | b | c | d) & 0xc0) throw notALetter(textIn, i);
    bytes[out++] = (a << 2) | (b >> 4);
    bytes[out++] = ((b & 0x0f) << 4) | (c >> 2);
    bytes[out++] = ((c & 0x03) << 6) | d;
  }
  // The last group holds 2 letters (one byte) or 3 letters (two bytes) before its padding.
  const left = body - whole;
  if (left > 0) {
    const a = table[textIn.charCodeAt(whole)] as number;
    const b = table[textIn.charCodeAt(whole + 1)] as number;
    const c = left === 3 ? (table[textIn.charCodeAt(whole + 2)] as number) : 0;
    if ((a | b | c) & 0xc0) throw notALetter(textIn, whole);
    bytes[out++] = (a << 2) | (b >> 4);
    if (left === 3) bytes[out++] = ((b & 0x0f) << 4) | (c >> 2);
  }
  return bytes;
}
