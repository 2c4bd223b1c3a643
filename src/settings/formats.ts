// The format each setting is read with, and what it means, for every key of the table. The
// readers in ../app/functions.ts do the reading; this table says which reader a key goes through, so
// that the settings checker and the JSON Schema describe the keys the way the app reads them.

export type SettingFormat =
  | { kind: 'text' }
  /** The site's home URL. */
  | { kind: 'url' }
  /** The app's key at the app service: 40 lowercase letters and digits. */
  | { kind: 'appKey' }
  /** On only for exactly "1"; or, with offWhen0, off only for exactly "0". */
  | { kind: 'flag'; offWhen0: boolean }
  /** Compared with each meaningful value in turn; any other text takes `otherwise`. */
  | { kind: 'mode'; values: Readonly<Record<string, string>>; otherwise: string }
  | { kind: 'colour' }
  /** A floating-point number; `missing` is the text read for a missing key. */
  | { kind: 'decimal'; fallback: number; missing: string }
  /** A strict whole number with no fallback; `missing` is the text read for a missing key. */
  | { kind: 'whole'; missing: string; unit: string }
  /** A "<=>" list of URL fragments, empty items dropped. */
  | { kind: 'fragments' }
  /** A "<=>" list of texts, parallel to other lists. */
  | { kind: 'titles' }
  /** A "<=>" list of icon codes. */
  | { kind: 'icons' }
  /** A "<=>" list of item actions: URLs or command URLs. */
  | { kind: 'actions' };

/**
 * The named-field form of one table row. The schema generator walks these and turns each into one
 * property, so a change to a field's meaning here shows up in the generated schema as well.
 */
export interface SettingSpec {
  /**
   * Serves both as the property name in the schema and as the lookup key for the built-in default.
   * A key that the built-in settings do not hold gets an empty default there instead of an error,
   * so a misspelt key goes through quietly.
   */
  key: string;
  /**
   * Many rows share one format object, because the constants below are reused by reference. Treat
   * it as immutable: changing the object through one row would change every other row that uses
   * it.
   */
  format: SettingFormat;
  /**
   * Must be a full sentence that ends with a full stop, since the schema appends the format
   * straight after it. For allow_content_zoom the result reads: Pages may be zoomed. Format: flag,
   * "1" on, "0" off (only exactly "1" is on).
   */
  description: string;
}

/**
 * Carries no restriction: the schema gives such a key neither a pattern nor a list of values, so
 * an editor accepts whatever text is written there.
 */
const text: SettingFormat = { kind: 'text' };
/**
 * The strict reading: "true", "yes" or "01" all count as off, because only "1" switches the
 * setting on. Use it where a mistyped value should leave the feature off.
 */
const flag: SettingFormat = { kind: 'flag', offWhen0: false };
/**
 * The reverse reading: anything except "0" counts as on, so "false" or "no" still leaves the
 * setting on. The splash screen, text selection and screenshots use it. The schema lists the same
 * two values, "1" and "0", for both flag formats, and only the explanatory text tells them apart.
 */
const flagOffWhen0: SettingFormat = { kind: 'flag', offWhen0: true };
/**
 * In the schema the leading "#" is optional and the digits must number 3, 6 or 8. So "#FFF" and
 * "ffffff" match, while the four-digit "#FFFF" does not.
 */
const colour: SettingFormat = { kind: 'colour' };
/**
 * Since empty items are dropped, an item's position means nothing: "a<=><=>b" holds two fragments,
 * not three. This suits lists that are only searched for a match, and must not be used for a list
 * that is paired with another one by index.
 */
const fragments: SettingFormat = { kind: 'fragments' };
/**
 * Here positions count, because item n belongs to item n of the parallel lists. That is why
 * app_bar_dynamic_urls has this kind although it holds URL fragments: its empty items have a
 * meaning, and dropping one would shift every later title to the wrong URL.
 */
const titles: SettingFormat = { kind: 'titles' };
/**
 * The schema asks for one to six hexadecimal digits in each item and at least one item. So
 * "e88a<=>e5d2" matches, while a trailing separator as in "e88a<=>" does not, because it leaves an
 * empty last item.
 */
const icons: SettingFormat = { kind: 'icons' };
/**
 * Each item has to match the schema's pattern for a web URL or for a command URL, which starts
 * with "vexalon-". Inside an item a "<" is allowed only when "=>" does not follow it, so that the
 * separator always ends the item.
 */
const actions: SettingFormat = { kind: 'actions' };
/**
 * Builds the three-way page rule shared by the banner, the bottom bar and the drawer, whose rows
 * differ only in the component's name. The name lands in the middle of a sentence after "the", so
 * pass it in lower case and without an article: 'bottom bar' gives "the bottom bar shows on every
 * page". The texts for "0" and for any other value are the same on purpose: a value such as "3"
 * behaves like "0", yet only "0", "1" and "2" reach the schema's list of values.
 */
const pageRule = (component: string): SettingFormat => ({
  kind: 'mode',
  values: {
    '0': `no per-page rule: the ${component} shows on every page`,
    '1': `the ${component} shows only on pages whose URL holds one of the listed fragments`,
    '2': `the ${component} hides on pages whose URL holds one of the listed fragments`,
  },
  otherwise: `no per-page rule: the ${component} shows on every page`,
});
/**
 * Used for both the splash screen and the home screen, so the two settings keep the same meaning.
 * Unlike the page rules it has no "0" entry: "0" falls under the other values and gives dark
 * icons, just as "1" does, but the schema does not offer it.
 */
const iconBrightness: SettingFormat = { kind: 'mode', values: { '1': 'dark status-bar icons', '2': 'light status-bar icons' }, otherwise: 'dark status-bar icons' };

/**
 * The single source for both exports below; each row is key, format, description, in that order.
 * Row order carries over to the schema's properties, so moving a row changes the generated text. A
 * key needs a row here to be accepted by the schema, which allows no additional properties. Keep
 * keys unique: nothing here rejects a repeated one, and the array would then hold both rows while
 * the map keeps only the later format. The compiler checks the shape of a row but not the spelling
 * of its key, which is a plain string.
 */
const SPECS: ReadonlyArray<readonly [string, SettingFormat, string]> = [
  ['app_url', { kind: 'url' }, 'The site\'s home URL: the first page of the web view; in link-policy mode "1" its domain also stays in the app.'],
  ['app_key', { kind: 'appKey' }, 'The key that identifies the app to the app service.'],
  ['module_status_deeplink', flag, 'Incoming deep links open in the web view.'],
  ['module_status_firebase', flag, 'Push-messaging module switch; it has no behaviour in this app.'],
  ['firebase_json', text, 'Push-messaging configuration; it has no behaviour in this app.'],
  ['module_status_admob', flag, 'Banner module switched on (first banner condition).'],
  ['is_admob_setup_done', flag, 'Banner set-up completed (second banner condition).'],
  ['banner_ad_unit_id', text, 'Banner unit identifier; must not be empty (third banner condition).'],
  ['banner_ad_appearance', { kind: 'mode', values: { '1': 'the banner slot lies over the web view', '2': 'the banner slot lies below the web view' }, otherwise: 'the banner slot lies over the web view' }, 'Place of the banner slot.'],
  ['banner_ad_visibility', pageRule('banner'), 'Per-page rule of the banner.'],
  ['banner_ad_visibility_urls', fragments, 'URL fragments of the banner rule, joined by "<=>".'],
  ['module_status_splash', flagOffWhen0, 'The app starts on the splash screen; "0" starts it on the home screen.'],
  ['enable_splash_logo', flag, 'The splash screen shows the logo image.'],
  ['has_splashscreen_bg_img', flag, 'The splash screen shows the background image.'],
  ['splashscreen_bg_color', colour, 'Background colour of the splash screen.'],
  ['splashscreen_icon_width', { kind: 'decimal', fallback: 120, missing: '' }, 'Width of the splash logo, in logical pixels.'],
  ['splashscreen_timeout', { kind: 'whole', missing: '3000', unit: 'milliseconds' }, 'How long the splash screen stays, in milliseconds.'],
  ['splash_status_bar_use_default', flag, 'The splash screen\'s status bar takes the home screen\'s status-bar colour and icons.'],
  ['splash_status_bar_bg_color', colour, 'Status-bar colour of the splash screen when it does not take the home screen\'s.'],
  ['splash_status_bar_icon_color', iconBrightness, 'Status-bar icons of the splash screen when it does not take the home screen\'s.'],
  ['module_status_bottom_nav', flag, 'Bottom navigation bar switched on.'],
  ['bottom_nav_bg_color', colour, 'Background colour of the bottom bar.'],
  ['bottom_nav_item_color', colour, 'Colour of the bottom-bar items that are not selected.'],
  ['bottom_nav_active_item_color', colour, 'Colour of the selected bottom-bar item (always the first).'],
  ['bottom_nav_item_titles', titles, 'Labels of the bottom-bar items, joined by "<=>"; parallel to the icons and actions.'],
  ['bottom_nav_item_icons', icons, 'Icons of the bottom-bar items: hexadecimal code points in the icon font, joined by "<=>".'],
  ['bottom_nav_item_actions', actions, 'What each bottom-bar item opens: a URL or a command URL, joined by "<=>".'],
  ['bottom_nav_appearance', pageRule('bottom bar'), 'Per-page rule of the bottom bar; under "1" or "2" the bar also waits for the first page to finish.'],
  ['bottom_nav_appearance_urls', fragments, 'URL fragments of the bottom-bar rule, joined by "<=>".'],
  ['module_status_app_bar', flag, 'Top app bar switched on; otherwise only the status bar is coloured.'],
  ['app_bar_bg_color', colour, 'Background colour of the app bar.'],
  ['app_bar_title_color', colour, 'Colour of the app bar\'s title and icons.'],
  ['app_bar_title_font_size', { kind: 'decimal', fallback: 20, missing: 'null' }, 'Size of the app bar\'s title.'],
  ['app_bar_title_alignment', { kind: 'mode', values: { '1': 'the title sits at the start', '2': 'the title is centred', '3': 'the title sits at the end' }, otherwise: 'the title sits at the start' }, 'Position of the app bar\'s title.'],
  ['app_bar_default_title', text, 'Title of the app bar.'],
  ['app_bar_dynamic_title_status', flag, 'The title is chosen by the current page\'s URL.'],
  ['app_bar_dynamic_titles', titles, 'Titles by URL, joined by "<=>"; parallel to app_bar_dynamic_urls.'],
  ['app_bar_dynamic_urls', { kind: 'titles' }, 'URL fragments for the titles by URL, joined by "<=>"; an empty item matches every page.'],
  ['module_status_drawer_nav', flag, 'Navigation drawer switched on.'],
  ['drawer_nav_bg_color', colour, 'Background colour of the drawer.'],
  ['drawer_nav_header_show_logo', flag, 'The drawer header shows the logo image.'],
  ['drawer_nav_header_logo_width', { kind: 'decimal', fallback: 120, missing: '' }, 'Width of the drawer header\'s logo.'],
  ['drawer_nav_header_bg_color', colour, 'Background colour of the drawer header.'],
  ['drawer_nav_header_title_color', colour, 'Colour of the drawer header\'s title and subtitle.'],
  ['drawer_nav_header_title', text, 'Title of the drawer header.'],
  ['drawer_nav_header_sub_title', text, 'Subtitle of the drawer header.'],
  ['drawer_nav_item_title_color', colour, 'Colour of the drawer rows\' labels.'],
  ['drawer_nav_item_icon_color', colour, 'Colour of the drawer rows\' icons.'],
  ['drawer_nav_item_titles', titles, 'Labels of the drawer rows, joined by "<=>"; parallel to the icons and actions.'],
  ['drawer_nav_item_icons', icons, 'Icons of the drawer rows: hexadecimal code points in the icon font, joined by "<=>".'],
  ['drawer_nav_item_actions', actions, 'What each drawer row opens: a URL or a command URL, joined by "<=>".'],
  ['drawer_nav_appearance', pageRule('drawer'), 'Per-page rule of the drawer; under "1" or "2" the drawer also waits for the first page to finish.'],
  ['drawer_nav_appearance_urls', fragments, 'URL fragments of the drawer rule, joined by "<=>".'],
  ['module_status_custom_css_js', flag, 'Custom CSS and JavaScript are added to every page.'],
  ['custom_css', text, 'CSS added to every page.'],
  ['custom_js', text, 'JavaScript run in every page.'],
  ['status_bar_bg_color', colour, 'Status-bar colour of the home screen (and of the splash screen when it takes the home screen\'s).'],
  ['status_bar_icon_color_dark', iconBrightness, 'Status-bar icons of the home screen.'],
  ['app_orientation', { kind: 'mode', values: { '1': 'the device rotates freely', '2': 'portrait only', '3': 'landscape only', '4': 'reverse landscape only' }, otherwise: 'the device rotates freely' }, 'Screen orientation.'],
  ['fullscreen_mode', flag, 'Full-screen mode: the system bars are hidden and no status bar is coloured.'],
  ['home_screen_bg_color', colour, 'Background colour of the home screen.'],
  ['circle_loader_color', colour, 'Colour of the loader\'s spinning indicator.'],
  ['circle_loader_appearance', flag, 'The loader shows for every page load; otherwise only until the first page is in.'],
  ['circle_loader_bg_color', colour, 'Background colour of the loader overlay.'],
  ['pull_to_refresh', flag, 'Pull-to-refresh gesture switched on.'],
  ['pull_to_refresh_bg_color', colour, 'Background colour of the refresh indicator.'],
  ['pull_to_refresh_loader_color', colour, 'Colour of the refresh indicator.'],
  ['error_screen_bg_color', colour, 'Background colour of the error overlay.'],
  ['error_message', text, 'Message of the error overlay.'],
  ['error_message_text_color', colour, 'Colour of the error overlay\'s message.'],
  ['try_again_btn_text', text, 'Label of the retry button.'],
  ['try_again_btn_text_color', colour, 'Label colour of the retry button.'],
  ['try_again_btn_color', colour, 'Colour of the retry button.'],
  ['exit_on_double_click', flag, 'A quick second back press asks before the app closes.'],
  ['exit_on_double_click_message', text, 'Message of the exit dialog.'],
  ['exit_on_double_click_confirm_btn_text', text, 'Label of the exit dialog\'s button that leaves.'],
  ['exit_on_double_click_cancel_btn_text', text, 'Label of the exit dialog\'s button that stays.'],
  ['safe_area_bottom_enabled', flag, 'The screen keeps clear of the bottom system inset.'],
  ['allow_content_zoom', flag, 'Pages may be zoomed.'],
  ['enable_text_selection', flagOffWhen0, 'Text selection in pages; "0" blocks it outside input fields.'],
  ['enable_screenshot', flagOffWhen0, 'Screenshots of the app; "0" blocks them.'],
  ['resource_caching', flag, 'The web view\'s cache is switched on.'],
  ['enable_audio_video_autoplay', flag, 'Audio and video may start without a tap.'],
  ['open_external_url_only', { kind: 'mode', values: { '0': 'every web URL stays in the app', '1': 'only listed URLs and the site\'s own domain stay in the app', '2': 'listed URLs go to other apps, every other web URL stays' }, otherwise: 'every web URL stays in the app' }, 'Link policy.'],
  ['allowed_external_urls', fragments, 'URL fragments of the link policy, joined by "<=>".'],
  ['hide_loader_on_percent_loaded', { kind: 'whole', missing: 'null', unit: 'percent' }, 'Load progress, in percent, at which the loader hides.'],
  ['custom_user_agent', text, 'User agent the web view sends.'],
  ['allow_opening_popup_window', flag, 'Pages may open new windows (shown in a pop-up dialog).'],
  ['allow_in_app_file_downloading', flag, 'Downloads are handled inside the app rather than handed to another app.'],
  ['enable_file_download_notification', flag, 'A message is shown when a download has been saved.'],
  ['file_download_notification_started_text', text, 'Text that announces a started download.'],
  ['file_download_notification_completed_text', text, 'Text shown when a download has been saved.'],
  ['file_download_notification_open_btn_text', text, 'Label of the control that opens a downloaded file.'],
  ['allow_in_app_camera_access', flag, 'Pages may use the camera.'],
  ['allow_in_app_microphone_access', flag, 'Pages may use the microphone.'],
  ['allow_in_app_location_access', flag, 'Pages may use the device location.'],
];

/** Every key of the table, in table order, with its format and meaning. */
export const SETTING_SPECS: readonly SettingSpec[] = SPECS.map(([key, format, description]) => ({ key, format, description }));

/**
 * The same format objects as in the array above, indexed for lookup by key. A key outside the
 * table yields undefined, so callers have to handle that case. The map is read-only to the type
 * checker alone; at run time it is an ordinary Map shared by every importer.
 */
export const SETTING_FORMATS: ReadonlyMap<string, SettingFormat> = new Map(SPECS.map(([key, format]) => [key, format]));
