/*
 * Survey code importing browser code, which survey-on-the-device-face must report.
 */
import { frames } from '../platform/browser/webview/view.ts';
export const walk = frames;
