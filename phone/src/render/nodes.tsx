// The view description drawn with React Native components: text, icons, images, buttons,
// stacks, columns, the banner slot, web views and the overlays, with the browser device's
// Material metrics.
import React from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType, type TextStyle } from 'react-native';
import type { BodyNode, IconNode, ImageNode, RaisedButtonNode, TextNode } from '../../../src/platform/view.ts';
import { PhoneWebView } from '../webview/view.tsx';
import type { WebViewRegistry } from '../webview/registry.ts';
import { FILL, ICON_FONT_FAMILY, METRICS, rgba } from './metrics.ts';

/**
 * Turns a tree of body nodes into React elements. Body picks a drawing by the node's type and
 * calls itself for the children of stacks and columns, handing the same context down unchanged.
 * Image nodes look up their source in that context, web views take its registry, and button taps
 * go through its run. Nothing here keeps state between drawings: what appears depends on the node,
 * the context and the metrics.
 */
export interface DrawContext {
  registry: WebViewRegistry;
  images: Readonly<Record<string, ImageSourcePropType>>;
  /** Runs a callback of the description; its failure goes to the log. */
  run(work: () => unknown): void;
}

/**
 * Values for what a text node leaves open; the node's own value wins. The colour is a ready style
 * string, unlike the node's ARGB number.
 */
export interface TextDefaults {
  size?: number;
  weight?: number;
  color?: string;
}

const WEIGHTS = ['100', '200', '300', '400', '500', '600', '700', '800', '900'] as const;

/**
 * Rounds to the nearest hundred and clamps to 100–900, then uses the result as an index: 450
 * becomes 500, index 4, '500'; 1000 becomes 900, index 8. Only NaN finds no entry and falls back
 * to '400'.
 */
function fontWeight(weight: number): TextStyle['fontWeight'] {
  const rounded = Math.min(900, Math.max(100, Math.round(weight / 100) * 100));
  return WEIGHTS[rounded / 100 - 1] ?? '400';
}

/**
 * Each value comes from the node, then the defaults, then the metrics. Colour is compared with
 * undefined because 0, fully transparent black, is a valid ARGB number. Size 14 gives a line
 * height of 14 × 1.3 = 18.2, rounded to 18.
 */
export function textStyle(node: TextNode, defaults: TextDefaults = {}): TextStyle {
  const size = node.size ?? defaults.size ?? METRICS.textSize;
  return {
    color: node.color === undefined ? (defaults.color ?? METRICS.textColor) : rgba(node.color),
    fontSize: size,
    lineHeight: Math.round(size * METRICS.lineHeight),
    fontWeight: fontWeight(node.weight ?? defaults.weight ?? 400),
    ...(node.align ? { textAlign: node.align === 'start' ? 'left' : node.align === 'end' ? 'right' : 'center' } : {}),
    ...(node.paddingX === undefined ? {} : { paddingHorizontal: node.paddingX }),
  };
}

/**
 * Without lines the numberOfLines prop is left out altogether, and the text wraps freely.
 */
export function NodeText({ node, defaults, lines }: { node: TextNode; defaults?: TextDefaults; lines?: number }) {
  return (
    <Text style={textStyle(node, defaults)} {...(lines === undefined ? {} : { numberOfLines: lines })}>
      {node.text}
    </Text>
  );
}

/**
 * The precedence differs by property: the size argument beats the node's size, but the node's
 * colour beats the colour argument. The glyph is a font character, so it is hidden from screen
 * readers, which would otherwise try to read it.
 */
export function Icon({ node, color, size }: { node: IconNode; color?: string; size?: number }) {
  const s = size ?? node.size ?? 24;
  return (
    <Text
      accessibilityElementsHidden
      importantForAccessibility="no"
      style={{ fontFamily: ICON_FONT_FAMILY, fontSize: s, lineHeight: s, color: node.color === undefined ? (color ?? METRICS.textColor) : rgba(node.color) }}
    >
      {String.fromCodePoint(node.codePoint)}
    </Text>
  );
}

/**
 * The whole screen. React Native gives an image its file's size unless the style says otherwise,
 * and the insets of absoluteFill alone do not: a 1080 × 1920 background would be drawn 1080 × 1920
 * points large, mostly off the screen.
 */
const SCREEN_IMAGE = { ...FILL, width: '100%', height: '100%' } as const;

export function AssetImage({ node, images, height }: { node: ImageNode; images: DrawContext['images']; height?: number }) {
  const source = images[node.asset];
  // An asset name with no entry draws nothing rather than failing the whole frame.
  if (source === undefined) return null;
  const resolved = Image.resolveAssetSource(source);
  // A missing or zero dimension gives a square, which also avoids dividing by zero.
  const ratio = resolved?.width && resolved.height ? resolved.width / resolved.height : 1;
  // With neither dimension the image fills the screen. With one, the other follows from the ratio:
  // a 200 × 100 picture at height 72 has ratio 2 and is 144 wide. With both, the box is fixed and
  // the node's fit decides how the picture sits in it.
  const box =
    node.width === undefined
      ? height === undefined
        ? SCREEN_IMAGE
        : { height, aspectRatio: ratio }
      : { width: node.width, ...(height === undefined ? { aspectRatio: ratio } : { height }) };
  return <Image testID={`image-${node.asset}`} source={source} resizeMode={node.fit} style={box} />;
}

export function RaisedButton({ node, ctx }: { node: RaisedButtonNode; ctx: DrawContext }) {
  return (
    <Pressable accessibilityRole="button" onPress={() => ctx.run(node.onTap)} style={[styles.raised, { backgroundColor: rgba(node.color) }]}>
      <NodeText node={node.label} defaults={{ weight: 500, color: '#ffffff' }} />
    </Pressable>
  );
}

/**
 * A web view keeps its own key when siblings before it come or go, so React does not remount it
 * and lose its page. Other nodes are keyed by place and type, so a different type at the same
 * place starts afresh.
 */
function childKey(node: BodyNode, i: number): string {
  return node.type === 'webView' ? `webView:${node.key}` : `${i}:${node.type}`;
}

export function Body({ node, ctx }: { node: BodyNode; ctx: DrawContext }): React.ReactElement | null {
  switch (node.type) {
    // Later children lie over earlier ones, each in a layer filling the stack. With box-none, a
    // layer's empty parts let touches through to the layers below while its child still receives
    // them; a banner's layer takes none at all.
    case 'stack':
      return (
        <View style={styles.fill}>
          {node.children.map((child, i) => (
            <View key={childKey(child, i)} style={styles.layer} pointerEvents={child.type === 'bannerSlot' ? 'none' : 'box-none'}>
              <Body node={child} ctx={ctx} />
            </View>
          ))}
        </View>
      );
    // An expand child exists only inside a column: it is unwrapped here into a flex view that
    // takes a share of the spare height, and Body has no case for it.
    case 'column':
      return (
        <View style={[styles.column, { justifyContent: node.mainAxis === 'center' ? 'center' : 'flex-start' }, node.gap === undefined ? null : { gap: node.gap }]}>
          {node.children.map((child, i) =>
            child.type === 'expand' ? (
              <View key={childKey(child.child, i)} style={styles.expand}>
                <Body node={child.child} ctx={ctx} />
              </View>
            ) : (
              <Body key={childKey(child, i)} node={child} ctx={ctx} />
            ),
          )}
        </View>
      );
    case 'text':
      return <NodeText node={node} />;
    case 'icon':
      return <Icon node={node} />;
    case 'image':
      return <AssetImage node={node} images={ctx.images} />;
    case 'raisedButton':
      return <RaisedButton node={node} ctx={ctx} />;
    // Takes no space and no touches; the placement appears only in the test ID.
    case 'bannerSlot':
      return <View testID={`banner-slot-${node.placement}`} pointerEvents="none" style={styles.bannerSlot} />;
    case 'webView':
      return <PhoneWebView node={node} registry={ctx.registry} />;
    // Sets no pointerEvents, so while it shows it catches taps meant for the layers beneath.
    case 'loaderOverlay':
      return (
        <View testID="loader-overlay" style={[styles.overlay, { backgroundColor: rgba(node.background) }]}>
          <ActivityIndicator size="large" color={rgba(node.color)} />
        </View>
      );
    case 'errorOverlay':
      return (
        <View testID="error-overlay" style={[styles.overlay, { backgroundColor: rgba(node.background), gap: node.gap }]}>
          <NodeText node={node.message} />
          <RaisedButton node={node.button} ctx={ctx} />
        </View>
      );
    // The value is printed as JSON so that its type shows: the string "5" keeps its quotes, the
    // number 5 has none.
    case 'configFault':
      return (
        <View testID="config-fault" style={styles.fault}>
          <Text style={styles.faultTitle}>Configuration fault</Text>
          <Text style={styles.faultLine}>Setting {node.key}</Text>
          <Text style={styles.faultLine}>holds {JSON.stringify(node.value)}</Text>
          <Text style={styles.faultLine}>expected {node.expected}</Text>
        </View>
      );
  }
}

/**
 * Layers and columns centre their children horizontally, which shrinks them to their content; fill
 * and expand need alignSelf stretch to span the full width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  layer: { ...FILL, alignItems: 'center', justifyContent: 'flex-start' },
  column: { ...FILL, flexDirection: 'column', alignItems: 'center' },
  expand: { flex: 1, alignSelf: 'stretch' },
  bannerSlot: { width: 0, height: 0, alignSelf: 'center', marginTop: 'auto', marginBottom: 'auto' },
  overlay: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  raised: {
    minWidth: METRICS.buttonMinWidth,
    minHeight: METRICS.buttonMinHeight,
    paddingHorizontal: 16,
    borderRadius: METRICS.buttonRadius,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
  fault: { ...FILL, justifyContent: 'center', padding: 24, gap: 8, backgroundColor: '#ffffff' },
  faultTitle: { fontSize: 20, fontWeight: '700', color: '#b00020' },
  faultLine: { fontSize: 15, color: '#b00020' },
});
