// What the parts of a web view (its loads, dialogs, permissions, downloads and links) read of the
// web view they belong to.
import type { WebViewCallbacks, WebViewController, WebViewOptions } from '../../web_view.ts';

export interface ViewContext {
  /** The app's callbacks as the web view was drawn last. */
  readonly callbacks: WebViewCallbacks;
  /** The controller the app holds for the web view, passed back in every callback. */
  readonly controller: WebViewController;
  readonly options: WebViewOptions;
  readonly isPopup: boolean;
}
