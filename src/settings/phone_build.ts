// The phone build's description: the one file a site owner (or the phone command) writes for an
// app, with the rules each field must meet before a store takes it. The phone build's generator
// and the phone command check fields with the same rules, so a flag and a field say the same.
import { serviceHostProblem } from './service_host.ts';

export interface BuildDescription {
  /** The app's name under its icon and in the stores. */
  name: string;
  /** Expo's name for the project: letters, digits, "-" and "_". */
  slug: string;
  /** Android's package and iOS's bundle identifier. */
  applicationId: string;
  linkScheme: string;
  linkHosts: string[];
  /** The check-in's host, or host:port, reached over HTTPS; the built-in placeholder when left out. */
  appServiceHost?: string;
  /** The version the stores show, up to three whole numbers ("1.4.0"); 1.0.0 when left out. */
  version?: string;
  /** Raised with every upload (Android's versionCode, iOS's build number); 1 when left out. */
  buildNumber?: number;
  /** A square PNG or JPEG, relative to the description; the splash logo when left out. */
  icon?: string;
  /** "#RRGGBB" behind the icon (the adaptive icon's background layer); white when left out. */
  iconBackgroundColor?: string;
  /**
   * A folder, relative to the description, with the build's own bg_splash.png, logo_splash.png
   * and logo_drawer_nav.png (any of them); the built-in image stands in for each one missing.
   */
  images?: string;
  settings: Record<string, string | null>;
}

/** Android refuses a larger versionCode. */
export const MAX_BUILD_NUMBER = 2100000000;

// Words Java keeps for itself: Android refuses a package with one of them as a part.
const JAVA_WORDS = new Set(
  ('abstract assert boolean break byte case catch char class const continue default do double else enum extends false final ' +
    'finally float for goto if implements import instanceof int interface long native new null package private protected public ' +
    'return short static strictfp super switch synchronized this throw throws transient true try void volatile while')
    .split(' '),
);

const text = (v: unknown): v is string => typeof v === 'string';

/** Each field's rule: what it must be, said after the field's name, or null when it is sound. */
export const FIELD_RULES: Readonly<Record<Exclude<keyof BuildDescription, 'settings'>, (value: unknown) => string | null>> = {
  name: (v) => (text(v) && v.trim() !== '' && !/[\n\r]/.test(v) ? null : 'must be a non-empty text on one line'),
  slug: (v) => (text(v) && /^[a-zA-Z0-9_-]+$/.test(v) ? null : 'must be letters, digits, "-" and "_", such as "my-shop"'),
  applicationId: (v) => {
    const parts = text(v) ? v.split('.') : [];
    // Android takes letters, digits and "_", iOS letters, digits and "-": an id both take has neither mark.
    if (parts.length < 2 || !parts.every((p) => /^[a-zA-Z][a-zA-Z0-9]*$/.test(p))) return 'must be a reverse-domain id such as com.example.app (letters and digits, each part starting with a letter)';
    const word = parts.find((p) => JAVA_WORDS.has(p));
    return word === undefined ? null : `must not have "${word}" as a part (Android keeps the word for itself)`;
  },
  linkScheme: (v) => (text(v) && /^[a-z][a-z0-9+.-]*$/.test(v) ? null : 'must be a lowercase URL scheme such as "myshop"'),
  linkHosts: (v) => (Array.isArray(v) && v.every((h) => text(h) && serviceHostProblem(h) === null && !h.includes(':')) ? null : 'must be a list of host names such as "links.example.com"'),
  appServiceHost: (v) => {
    const problem = text(v) ? serviceHostProblem(v) : 'expected a text';
    return problem === null ? null : `${JSON.stringify(v)}: ${problem}`;
  },
  version: (v) => (text(v) && /^\d{1,9}(\.\d{1,9}){0,2}$/.test(v) ? null : 'must be up to three whole numbers such as "1.4.0"'),
  buildNumber: (v) => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_BUILD_NUMBER ? null : `must be a whole number from 1 to ${MAX_BUILD_NUMBER}`),
  icon: (v) => (text(v) && v !== '' ? null : 'must be the path of a PNG or JPEG file'),
  iconBackgroundColor: (v) => (text(v) && /^#[0-9a-fA-F]{6}$/.test(v) ? null : 'must be a colour such as "#ffffff"'),
  images: (v) => (text(v) && v !== '' ? null : 'must be the path of a folder'),
};

const REQUIRED = new Set(['name', 'slug', 'applicationId', 'linkScheme']);

/** The description the JSON value is, or an Error that names the first field at fault. */
export function checkDescription(raw: unknown, where: string): BuildDescription {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error(`${where}: expected a JSON object`);
  const d = raw as Record<string, unknown>;
  for (const [key, rule] of Object.entries(FIELD_RULES)) {
    if (d[key] === undefined && !REQUIRED.has(key)) continue;
    const problem = rule(d[key]);
    if (problem !== null) throw new Error(`${where}: "${key}" ${problem}`);
  }
  const settings = d['settings'] ?? {};
  if (typeof settings !== 'object' || Array.isArray(settings)) throw new Error(`${where}: "settings" must be an object`);
  for (const [key, value] of Object.entries(settings)) {
    if (typeof value !== 'string' && value !== null) throw new Error(`${where}: setting "${key}" must be a text or null`);
  }
  return { ...d, linkHosts: d['linkHosts'] ?? [], settings } as BuildDescription;
}
