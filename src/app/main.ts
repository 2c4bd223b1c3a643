// The app's entry point and its one built-in settings table.
import type { Device, Orientation, Screen } from '../platform/ports.ts';
import { isOn, isValue, type Settings } from './functions.ts';
import { HomeScreen } from './home_screen.ts';
import type { AppServices } from './screen.ts';
import { ROUTE_HOME, ROUTE_SPLASH } from './routes.ts';
import { SplashScreen } from './splash_screen.ts';

/** The built-in demo site, which the command line serves on this address. */
export const DEMO_SITE_URL = 'http://127.0.0.1:8737/';
/** The key of this build at the app service (40 lowercase letters and digits). */
export const DEMO_APP_KEY = 'k7d2m9q4x8w1e6r3t5y0u2i8o4p6a1s3d5f7g9h0';
/**
 * The app service the check-in reports to when a build names none of its own (the run's
 * --app-service, the phone build's "appServiceHost"): a placeholder under .example, which never
 * resolves, so such a build reports nowhere.
 */
export const DEFAULT_APP_SERVICE_HOST = 'app-service.soniveld.example';

const TABLE: ReadonlyArray<readonly [string, string]> = [
  ['app_url', DEMO_SITE_URL],
  ['app_key', DEMO_APP_KEY],
  ['module_status_deeplink', '0'],
  ['module_status_firebase', '1'],
  ['firebase_json', ''],
  ['module_status_admob', '1'],
  ['is_admob_setup_done', '0'],
  ['banner_ad_unit_id', ''],
  ['banner_ad_appearance', '1'],
  ['banner_ad_visibility', '0'],
  ['banner_ad_visibility_urls', ''],
  ['module_status_splash', '1'],
  ['enable_splash_logo', '1'],
  ['has_splashscreen_bg_img', '0'],
  ['splashscreen_bg_color', '#ffffff'],
  ['splashscreen_icon_width', '120'],
  ['splashscreen_timeout', '2000'],
  ['splash_status_bar_use_default', '1'],
  ['splash_status_bar_bg_color', '#ffffff'],
  ['splash_status_bar_icon_color', '1'],
  ['module_status_bottom_nav', '0'],
  ['bottom_nav_bg_color', '#633AE5'],
  ['bottom_nav_item_color', '#ffffff'],
  ['bottom_nav_active_item_color', '#ffffff'],
  ['bottom_nav_item_titles', 'Home<=>About<=>Contact'],
  ['bottom_nav_item_icons', 'e88a<=>e88e<=>e0be'],
  ['bottom_nav_item_actions', [DEMO_SITE_URL, DEMO_SITE_URL, DEMO_SITE_URL].join('<=>')],
  ['bottom_nav_appearance', '0'],
  ['bottom_nav_appearance_urls', ''],
  ['module_status_app_bar', '0'],
  ['app_bar_bg_color', '#633AE5'],
  ['app_bar_title_color', '#ffffff'],
  ['app_bar_title_font_size', '20'],
  ['app_bar_title_alignment', '1'],
  ['app_bar_default_title', 'Soniveld'],
  ['app_bar_dynamic_title_status', '0'],
  ['app_bar_dynamic_titles', ''],
  ['app_bar_dynamic_urls', ''],
  ['module_status_drawer_nav', '0'],
  ['drawer_nav_bg_color', '#ffffff'],
  ['drawer_nav_header_show_logo', '0'],
  ['drawer_nav_header_logo_width', '120'],
  ['drawer_nav_header_bg_color', '#633AE5'],
  ['drawer_nav_header_title_color', '#ffffff'],
  ['drawer_nav_header_title', 'Soniveld'],
  ['drawer_nav_header_sub_title', 'Convert web to app'],
  ['drawer_nav_item_title_color', '#000000'],
  ['drawer_nav_item_icon_color', '#000000'],
  ['drawer_nav_item_titles', 'Home<=>About<=>Contact'],
  ['drawer_nav_item_icons', 'e88a<=>e88e<=>e0be'],
  ['drawer_nav_item_actions', [DEMO_SITE_URL, DEMO_SITE_URL, DEMO_SITE_URL].join('<=>')],
  ['drawer_nav_appearance', '0'],
  ['drawer_nav_appearance_urls', ''],
  ['module_status_custom_css_js', '0'],
  ['custom_css', '  '],
  ['custom_js', '  '],
  ['status_bar_bg_color', '#ffffff'],
  ['status_bar_icon_color_dark', '1'],
  ['app_orientation', '1'],
  ['fullscreen_mode', '0'],
  ['home_screen_bg_color', '#ffffff'],
  ['circle_loader_color', '#633AE5'],
  ['circle_loader_appearance', '1'],
  ['circle_loader_bg_color', '#ffffff'],
  ['pull_to_refresh', '1'],
  ['pull_to_refresh_bg_color', '#ffffff'],
  ['pull_to_refresh_loader_color', '#633AE5'],
  ['error_screen_bg_color', '#ffffff'],
  ['error_message', 'Something went wrong.'],
  ['error_message_text_color', '#000000'],
  ['try_again_btn_text', 'Try Again'],
  ['try_again_btn_text_color', '#ffffff'],
  ['try_again_btn_color', '#633ae5'],
  ['exit_on_double_click', '0'],
  ['exit_on_double_click_message', 'Are you sure you want to close this app?'],
  ['exit_on_double_click_confirm_btn_text', 'Yes'],
  ['exit_on_double_click_cancel_btn_text', 'No'],
  ['safe_area_bottom_enabled', '1'],
  ['allow_content_zoom', '0'],
  ['enable_text_selection', '1'],
  ['enable_screenshot', '1'],
  ['resource_caching', '1'],
  ['enable_audio_video_autoplay', '1'],
  ['open_external_url_only', '1'],
  ['allowed_external_urls', ''],
  ['hide_loader_on_percent_loaded', '80'],
  ['custom_user_agent', 'Mozilla/5.0 (Linux; Android 10; SM-A750F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/95.0.4638.50 Mobile Safari/537.36'],
  ['allow_opening_popup_window', '0'],
  ['allow_in_app_file_downloading', '0'],
  ['enable_file_download_notification', '1'],
  ['file_download_notification_started_text', 'File Downloading Started...'],
  ['file_download_notification_completed_text', 'File Download Completed.'],
  ['file_download_notification_open_btn_text', 'Open File'],
  ['allow_in_app_camera_access', '0'],
  ['allow_in_app_microphone_access', '0'],
  ['allow_in_app_location_access', '0'],
];

/** The settings table as built. */
export const settings: Settings = new Map(TABLE);

/** The keys whose built-in values are the site's home URL three times. */
const ITEM_ACTION_KEYS = ['drawer_nav_item_actions', 'bottom_nav_item_actions'];

/**
 * A build's table: the built-in one with some values replaced. A null value removes the key,
 * which is how a build (or a test) leaves a key out. The built-in item actions are the site's
 * home URL, so a build for another site moves the actions it does not set along with it.
 */
export function buildSettings(overrides: Readonly<Record<string, string | null>> = {}): Settings {
  const table = new Map(TABLE);
  const appUrl = overrides.app_url;
  if (typeof appUrl === 'string') {
    for (const key of ITEM_ACTION_KEYS) table.set(key, [appUrl, appUrl, appUrl].join('<=>'));
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (value === null) table.delete(key);
    else table.set(key, value);
  }
  return table;
}

export interface AppBuild {
  settings: Settings;
  appServiceHost: string;
}


const ORIENTATIONS: ReadonlyArray<readonly [string, Orientation]> = [
  ['2', 'portraitUp'],
  ['3', 'landscapeLeft'],
  ['4', 'landscapeRight'],
];

/** Starts the app on the device: screen-wide requests first, then the toolkit with the routes. */
export function main(device: Device, build: AppBuild = { settings, appServiceHost: DEFAULT_APP_SERVICE_HOST }): void {
  const table = build.settings;
  const app: AppServices = { device, appServiceHost: build.appServiceHost };
  const initialRoute = isValue(table, 'module_status_splash', '0') ? ROUTE_HOME : ROUTE_SPLASH;

  // These requests are sent without waiting; the toolkit starts at once and a failure changes nothing.
  const ignoreFailure = (what: string) => (e: unknown) => device.log.debug(`${what} request failed: ${String(e)}`);
  if (isOn(table, 'fullscreen_mode')) device.systemUi.enterFullScreen().catch(ignoreFailure('full-screen'));
  const orientation = ORIENTATIONS.find(([value]) => isValue(table, 'app_orientation', value));
  if (orientation) device.systemUi.setOrientation(orientation[1]).catch(ignoreFailure('orientation'));

  const routes = new Map<string, () => Screen>([
    [ROUTE_SPLASH, () => new SplashScreen(table, app)],
    [ROUTE_HOME, () => new HomeScreen(table, app)],
  ]);
  device.ui.run({ routes, initialRoute, title: '', locales: ['en-US'] });
}
