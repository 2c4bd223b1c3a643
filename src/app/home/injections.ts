// Scripts the app runs in every page of the main web view, at page start and again at page
// finish: the no-selection style, the site owner's custom CSS and custom JavaScript.
import type { WebViewController } from '../../platform/web_view.ts';
import { isOn, isValue, textOf } from '../functions.ts';
import type { HomeState } from './state.ts';

const LINE_INDENT = ' '.repeat(34);
const LAST_LINE = ' '.repeat(30);

/** Each line indented and ended by a line feed, then a last line of spaces only. */
function scriptOf(lines: readonly string[]): string {
  return lines.map((line) => `${LINE_INDENT}${line}\n`).join('') + LAST_LINE;
}

export const NO_SELECTION_SCRIPT = scriptOf([
  "var style = document.createElement('style');",
  "style.type = 'text/css';",
  "style.innerHTML = '* :not(input):not(textarea){ -webkit-user-select: none; user-select: none; -ms-user-select: none;}';",
  "document.getElementsByTagName('head')[0].appendChild(style);",
]);

/**
 * The CSS as the body of a template literal whose value is the CSS itself: a backslash, a
 * backtick or "${" would otherwise end the literal or run code, and a carriage return would be
 * read as a line feed.
 */
export function templateLiteralBody(text: string): string {
  return text.replace(/\\|`|\$\{|\r/g, (s) => (s === '\r' ? '\\r' : `\\${s}`));
}

export function customCssScript(css: string): string {
  return scriptOf([
    "var styleElement = document.createElement('style');",
    `var customCssCode = \` ${templateLiteralBody(css)} \`;`,
    "styleElement.type = 'text/css';",
    'styleElement.appendChild(document.createTextNode(customCssCode));',
    'document.head.appendChild(styleElement);',
  ]);
}

/** The custom JavaScript goes in as written: running it is its purpose. */
export function customJsScript(js: string): string {
  return `${LINE_INDENT}${js}\n${LAST_LINE}`;
}

export async function handleTextSelectionRestriction(state: HomeState, controller: WebViewController): Promise<void> {
  if (!isValue(state.settings, 'enable_text_selection', '0')) return;
  await controller.evaluateJavascript(NO_SELECTION_SCRIPT);
}

export async function handleModuleCustomCSSandJS(state: HomeState, controller: WebViewController): Promise<void> {
  if (!isOn(state.settings, 'module_status_custom_css_js')) return;
  // The custom JavaScript may rely on the custom style, so it is sent only once the CSS has run.
  await controller.evaluateJavascript(customCssScript(textOf(state.settings, 'custom_css')));
  await controller.evaluateJavascript(customJsScript(textOf(state.settings, 'custom_js')));
}
