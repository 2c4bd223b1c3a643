// The view description: what a screen looks like, as plain data plus callbacks. Screens return it
// from build(); the browser device renders it to DOM, a phone build would render native views,
// and the tests read it. Colours are 32-bit ARGB numbers; sizes are logical pixels.
import type { PullToRefreshController, WebViewCallbacks, WebViewOptions } from './web_view.ts';

export type Color = number;
export type Brightness = 'light' | 'dark';
export type Align = 'start' | 'center' | 'end';

export const ICON_FONT = 'MaterialIconsOutlined';

/** The key of the home screen's web view node: platforms look the main web view up by it. */
export const MAIN_WEB_VIEW_KEY = 'main-web-view';

export interface TextNode {
  type: 'text';
  text: string;
  color?: Color;
  size?: number;
  weight?: number;
  align?: Align;
  /** Space left and right of the text. */
  paddingX?: number;
}

export interface IconNode {
  type: 'icon';
  codePoint: number;
  fontFamily: typeof ICON_FONT;
  color?: Color;
  size?: number;
}

export interface ImageNode {
  type: 'image';
  asset: string;
  /** cover: fills the box, cropped; contain: kept within the box. */
  fit: 'cover' | 'contain';
  /** Box width; absent means the width of the parent. */
  width?: number;
}

export interface RaisedButtonNode {
  type: 'raisedButton';
  color: Color;
  label: TextNode;
  onTap: () => void;
}

export interface TextButtonNode {
  type: 'textButton';
  label: TextNode;
  onTap: () => void;
}

/** Layers from bottom to top, each filling the stack. */
export interface StackNode {
  type: 'stack';
  children: BodyNode[];
}

/** Children top to bottom; an `expand` child takes the remaining height. */
export interface ColumnNode {
  type: 'column';
  mainAxis: 'start' | 'center';
  children: Array<BodyNode | { type: 'expand'; child: BodyNode }>;
  gap?: number;
}

/** The place of a banner; holds nothing in this app, takes no room and catches no touches. */
export interface BannerSlotNode {
  type: 'bannerSlot';
  placement: 'over' | 'below';
}

export interface WebViewNode {
  type: 'webView';
  /** Stable identity: the platform creates the view once per key and keeps it across redraws. */
  key: string;
  /** The first page (main web view) … */
  initialUrl?: string;
  /** … or the new window whose content the view receives (pop-up web view). */
  windowId?: number;
  options: WebViewOptions;
  pullToRefresh: PullToRefreshController | null;
  callbacks: WebViewCallbacks;
}

export interface LoaderOverlayNode {
  type: 'loaderOverlay';
  background: Color;
  color: Color;
}

export interface ErrorOverlayNode {
  type: 'errorOverlay';
  background: Color;
  message: TextNode;
  gap: number;
  button: RaisedButtonNode;
}

export type BodyNode =
  | StackNode
  | ColumnNode
  | TextNode
  | IconNode
  | ImageNode
  | RaisedButtonNode
  | BannerSlotNode
  | WebViewNode
  | LoaderOverlayNode
  | ErrorOverlayNode
  | ConfigFaultNode;

/** A toolbar of height 0 that only colours the status bar. */
export interface StatusBandNode {
  type: 'statusBand';
  color: Color;
  iconBrightness: Brightness;
}

export interface AppBarNode {
  type: 'appBar';
  background: Color;
  /** Colour of the bar's icons (the menu button). */
  foreground: Color;
  iconBrightness: Brightness;
  title: TextNode;
  /** start/end: the title row fills the title area; center: the row shrinks to the text. */
  titleAlignment: Align;
  /** Leading menu button that opens the drawer. */
  menuButton: boolean;
}

export type TopBarNode = StatusBandNode | AppBarNode;

export interface DrawerHeaderNode {
  background: Color;
  picture: ImageNode | null;
  title: TextNode;
  subtitle: TextNode;
}

export interface DrawerRowNode {
  icon: IconNode;
  title: TextNode;
  onTap: () => void;
}

export interface DrawerNode {
  type: 'drawer';
  background: Color;
  header: DrawerHeaderNode;
  rows: DrawerRowNode[];
}

export interface BottomNavItemNode {
  icon: IconNode;
  label: string;
  onTap: () => void;
}

export interface BottomNavNode {
  type: 'bottomNav';
  layout: 'fixed';
  background: Color;
  activeColor: Color;
  itemColor: Color;
  showLabels: boolean;
  selectedIndex: number;
  iconSize: number;
  selectedLabelSize: number;
  labelSize: number;
  items: BottomNavItemNode[];
}

/** Shown instead of a screen whose settings hold a value that does not convert. */
export interface ConfigFaultNode {
  type: 'configFault';
  key: string;
  value: string;
  expected: string;
}

export interface ScreenNode {
  type: 'screen';
  /** Which screen this is, for platforms and tests that trace screens. */
  name: string;
  background: Color;
  top: TopBarNode | null;
  drawer: DrawerNode | null;
  bottom: BottomNavNode | null;
  body: BodyNode;
  /** Insets the body keeps clear of; left, top and right are always kept. */
  safeAreaBottom: boolean;
  /** The body ends above the on-screen keyboard while it shows. */
  resizeToAvoidKeyboard: boolean;
  /** The back-key handler; absent means the back key leaves the screen. */
  onBack?: () => Promise<'leave' | 'stay'>;
}

export interface AlertDialogNode {
  type: 'alertDialog';
  content: TextNode;
  /** In display order. */
  actions: TextButtonNode[];
  /** A tap outside closes the dialog. */
  barrierDismissible: boolean;
}

export interface PopupDialogNode {
  type: 'popupDialog';
  /** Space from each edge of the screen. */
  inset: number;
  background: Color;
  barrierDismissible: boolean;
  child: WebViewNode;
}

export type DialogNode = AlertDialogNode | PopupDialogNode;

export interface SnackNode {
  text: string;
  durationMs: number;
  action?: { label: string; onTap: () => void };
}

/** The kinds of the nodes a body lays out, stacks and columns opened, from the bottom layer up. */
export function layerKinds(node: BodyNode): Array<BodyNode['type']> {
  if (node.type === 'stack') return node.children.flatMap(layerKinds);
  if (node.type === 'column') return node.children.flatMap((c) => layerKinds(c.type === 'expand' ? c.child : c));
  return [node.type];
}

export function text(value: string, style: Omit<TextNode, 'type' | 'text'> = {}): TextNode {
  return { type: 'text', text: value, ...style };
}
