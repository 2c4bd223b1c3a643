// What crosses from the host to the shell page: the view description with every callback
// replaced by a tap id, and every web view reduced to its key. The ids are paths in the
// description ("drawer.row.2", "body.errorOverlay0.retry"), so a tap sent just before a redraw
// still reaches the matching callback of the newest description.
import type {
  AlertDialogNode,
  AppBarNode,
  BodyNode,
  BottomNavNode,
  Color,
  DialogNode,
  DrawerNode,
  IconNode,
  ImageNode,
  ScreenNode,
  SnackNode,
  StatusBandNode,
  TextNode,
  WebViewNode,
} from '../../view.ts';

export type TapId = string;

export interface WireRaisedButton {
  type: 'raisedButton';
  color: Color;
  label: TextNode;
  tap: TapId;
}

export type WireBody =
  | { type: 'stack'; children: WireBody[] }
  | { type: 'column'; mainAxis: 'start' | 'center'; gap?: number; children: Array<WireBody | { type: 'expand'; child: WireBody }> }
  | TextNode
  | IconNode
  | ImageNode
  | WireRaisedButton
  | { type: 'bannerSlot'; placement: 'over' | 'below' }
  | WireWebView
  | { type: 'loaderOverlay'; background: Color; color: Color }
  | { type: 'errorOverlay'; background: Color; message: TextNode; gap: number; button: WireRaisedButton }
  | { type: 'configFault'; key: string; value: string; expected: string };

/** A web view's element; a pop-up's names the new window it shows. */
export interface WireWebView {
  type: 'webView';
  key: string;
  window?: number;
}

export interface WireDrawer {
  background: Color;
  header: { background: Color; picture: ImageNode | null; title: TextNode; subtitle: TextNode };
  rows: Array<{ icon: IconNode; title: TextNode; tap: TapId }>;
}

export interface WireBottomNav extends Omit<BottomNavNode, 'items' | 'type'> {
  items: Array<{ icon: IconNode; label: string; tap: TapId }>;
}

export interface WireScreen {
  name: string;
  background: Color;
  top: StatusBandNode | AppBarNode | null;
  drawer: WireDrawer | null;
  bottom: WireBottomNav | null;
  body: WireBody;
  safeAreaBottom: boolean;
}

export type WireDialog =
  | { id: number; type: 'alertDialog'; content: TextNode; actions: Array<{ label: TextNode; tap: TapId }>; barrierDismissible: boolean; field?: string }
  | { id: number; type: 'popupDialog'; inset: number; background: Color; barrierDismissible: boolean; child: WireWebView };

export interface WireSnack {
  id: number;
  text: string;
  action: { label: string; tap: TapId } | null;
}

/** A system sheet over the app (share, open with, folder picker); its buttons answer by text. */
export interface WireSheet {
  id: number;
  kind: 'share' | 'openWith' | 'folder';
  title: string;
  text: string;
  note?: string;
  actions: Array<{ label: string; answer: string }>;
}

/** One frame of the phone screen. */
export interface WireFrame {
  screen: WireScreen | null;
  dialogs: WireDialog[];
  snack: WireSnack | null;
  /** Counts the host's requests to close the drawer; the page closes it when this grows. */
  drawerCloses: number;
  /** Counts the host's requests to open the drawer (an edge swipe over a web view). */
  drawerOpens: number;
  /** Immersive mode: no status bar. */
  fullScreen: boolean;
  /** Pull-to-refresh indicators being dragged or refreshing, by web view key. */
  pulls: PullToRefreshIndicator[];
  /** The system sheet shown over everything, if any. */
  sheet?: WireSheet | null;
}

/** What the page reports through its one binding. */
export type ShellEvent =
  /** field: the text of the dialog's text field, when it has one. */
  | { type: 'tap'; id: TapId; field?: string }
  | { type: 'back' }
  | { type: 'barrier'; dialog: number }
  /** A button of the system sheet (its answer), or a tap outside it (null). */
  | { type: 'sheet'; sheet: number; answer: string | null }
  | { type: 'drawer'; open: boolean }
  /** A page in this web view asked for a new window; the element holds it under this id. */
  | { type: 'newWindow'; key: string; window: number; url: string; name: string }
  /** This web view's top-level document changed. */
  | { type: 'committed'; key: string; url: string }
  /** The page of this web view closed its window. */
  | { type: 'windowClosed'; key: string }
  /** The page of this web view opened a dialog; the element holds it under this id. */
  | { type: 'pageDialog'; key: string; dialog: number; kind: string; message: string; defaultText: string };

/** A converted description plus the callbacks its tap ids stand for. */
export interface Converted<T> {
  wire: T;
  taps: Map<TapId, () => unknown>;
  webViews: WebViewNode[];
}

class Collector {
  readonly taps = new Map<TapId, () => unknown>();
  readonly webViews: WebViewNode[] = [];
  tap(id: TapId, callback: () => unknown): TapId {
    this.taps.set(id, callback);
    return id;
  }
}

/**
 * The names of a stack's or a column's children in paths: each kind counted by itself
 * ("errorOverlay0"), so that a layer coming or going (the loader under a failed page's error
 * overlay) renames no other child, and a tap on the frame before still finds its callback. The
 * phone screen keys its elements by these names too.
 */
export function childNames(children: ReadonlyArray<{ type: string }>): string[] {
  const counts = new Map<string, number>();
  return children.map((child) => {
    const n = counts.get(child.type) ?? 0;
    counts.set(child.type, n + 1);
    return `${child.type}${n}`;
  });
}

function bodyToWire(node: BodyNode, path: string, c: Collector): WireBody {
  switch (node.type) {
    case 'stack': {
      const names = childNames(node.children);
      return { type: 'stack', children: node.children.map((child, i) => bodyToWire(child, `${path}.${names[i]}`, c)) };
    }
    case 'column': {
      const names = childNames(node.children);
      return {
        type: 'column',
        mainAxis: node.mainAxis,
        ...(node.gap === undefined ? {} : { gap: node.gap }),
        children: node.children.map((child, i) =>
          child.type === 'expand'
            ? { type: 'expand' as const, child: bodyToWire(child.child, `${path}.${names[i]}`, c) }
            : bodyToWire(child, `${path}.${names[i]}`, c),
        ),
      };
    }
    case 'raisedButton':
      return { type: 'raisedButton', color: node.color, label: node.label, tap: c.tap(`${path}.button`, node.onTap) };
    case 'webView':
      c.webViews.push(node);
      return webViewToWire(node);
    case 'errorOverlay':
      return {
        type: 'errorOverlay',
        background: node.background,
        message: node.message,
        gap: node.gap,
        button: { type: 'raisedButton', color: node.button.color, label: node.button.label, tap: c.tap(`${path}.retry`, node.button.onTap) },
      };
    default:
      return node;
  }
}

function webViewToWire(node: WebViewNode): WireWebView {
  return node.windowId === undefined ? { type: 'webView', key: node.key } : { type: 'webView', key: node.key, window: node.windowId };
}

function drawerToWire(node: DrawerNode, c: Collector): WireDrawer {
  return {
    background: node.background,
    header: node.header,
    rows: node.rows.map((row, i) => ({ icon: row.icon, title: row.title, tap: c.tap(`drawer.row.${i}`, row.onTap) })),
  };
}

function bottomToWire(node: BottomNavNode, c: Collector): WireBottomNav {
  const { type: _type, items, ...rest } = node;
  return { ...rest, items: items.map((item, i) => ({ icon: item.icon, label: item.label, tap: c.tap(`bottom.item.${i}`, item.onTap) })) };
}

export function screenToWire(node: ScreenNode): Converted<WireScreen> {
  const c = new Collector();
  const wire: WireScreen = {
    name: node.name,
    background: node.background,
    top: node.top,
    drawer: node.drawer ? drawerToWire(node.drawer, c) : null,
    bottom: node.bottom ? bottomToWire(node.bottom, c) : null,
    body: bodyToWire(node.body, 'body', c),
    safeAreaBottom: node.safeAreaBottom,
  };
  return { wire, taps: c.taps, webViews: c.webViews };
}

export function dialogToWire(id: number, node: DialogNode, field?: string): Converted<WireDialog> {
  const c = new Collector();
  if (node.type === 'alertDialog') {
    const wire = alertToWire(id, node, c);
    return { wire: field === undefined ? wire : { ...wire, field }, taps: c.taps, webViews: c.webViews };
  }
  c.webViews.push(node.child);
  return {
    wire: { id, type: 'popupDialog', inset: node.inset, background: node.background, barrierDismissible: node.barrierDismissible, child: webViewToWire(node.child) },
    taps: c.taps,
    webViews: c.webViews,
  };
}

function alertToWire(id: number, node: AlertDialogNode, c: Collector): Extract<WireDialog, { type: 'alertDialog' }> {
  return {
    id,
    type: 'alertDialog',
    content: node.content,
    actions: node.actions.map((action, i) => ({ label: action.label, tap: c.tap(`dialog.${id}.action.${i}`, action.onTap) })),
    barrierDismissible: node.barrierDismissible,
  };
}

export function snackToWire(id: number, node: SnackNode, onAction: (callback: () => void) => () => unknown): Converted<WireSnack> {
  const c = new Collector();
  const action = node.action ? { label: node.action.label, tap: c.tap(`snack.${id}.action`, onAction(node.action.onTap)) } : null;
  return { wire: { id, text: node.text, action }, taps: c.taps, webViews: c.webViews };
}

/** A 32-bit ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** What the shell draws as the pull-to-refresh indicator over the web view with this key. */
export interface PullToRefreshIndicator {
  key: string;
  /** 0–1 while the finger drags down at the top of the page; 0 otherwise. */
  pull: number;
  /** A full pull started a refresh; it lasts until the app ends it (endRefreshing). */
  refreshing: boolean;
  /** ARGB colours of the indicator and of its background. */
  color: number;
  backgroundColor: number;
}
