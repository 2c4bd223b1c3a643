// The check-in with the builder's app service: at most once every 48 hours the app reports its
// key and the stored push token; an accepted report clears the token and notes the time.
import { textOf } from '../functions.ts';
import type { HomeState } from './state.ts';
import { parseUri } from '../uri.ts';

export const CHECK_IN_DELAY_MS = 10_000;
export const CHECK_IN_INTERVAL_MS = 172_800_000;
export const PREF_TOKEN = 'firebase_token';
export const PREF_LAST_LOAD = 'api_last_load_time';

export function checkInUrl(host: string, appKey: string, latestToken: string, oldToken: string): string {
  // Percent-encoded so that a token holding "&" or "#" cannot change the request.
  const q = encodeURIComponent;
  const url = `https://${host}/api/app_load.php?key=${q(appKey)}&latest_token=${q(latestToken)}&old_token=${q(oldToken)}`;
  parseUri(url);
  return url;
}

export async function loadRestApi(state: HomeState): Promise<void> {
  const { timers, preferences, clock, http } = state.device;
  await new Promise<void>((resolve) => timers.after(CHECK_IN_DELAY_MS, resolve));
  const prefs = await preferences.open();
  const oldToken = prefs.getString(PREF_TOKEN) ?? '';
  const lastTime = prefs.getInt(PREF_LAST_LOAD) ?? 0;
  const now = Math.floor(clock.nowMicros() / 1000);
  if (now - lastTime <= CHECK_IN_INTERVAL_MS) return;
  const url = checkInUrl(state.app.appServiceHost, textOf(state.settings, 'app_key'), state.latestToken, oldToken);
  let response: { status: number };
  try {
    response = await http.get(url);
  } catch (e) {
    // No network, a name that does not resolve, a refused or failed connection: expected on a
    // desktop and offline, and harmless, since nothing changed and the next start sends it again.
    const reason = (e instanceof Error ? e.message : String(e)).replace(/\s+/g, ' ').trim();
    state.device.log.debug(`check-in: ${state.app.appServiceHost} unreachable (${reason}); the next start tries again`);
    return;
  }
  if (response.status !== 200) return;
  await prefs.setString(PREF_TOKEN, '');
  await prefs.setInt(PREF_LAST_LOAD, now);
}
