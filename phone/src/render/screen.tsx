// The whole phone screen from a frame: the status band or app bar, the body, the bottom bar, the
// drawer, the snack message and the dialogs over it.
import React, { useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View, PanResponder } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppBarNode, BottomNavNode, DrawerNode } from '../../../src/platform/view.ts';
import type { OpenDialog, PhoneUi, ShownSnack } from '../device/ui.ts';
import { PhoneWebView } from '../webview/view.tsx';
import { AssetImage, Body, Icon, NodeText, type DrawContext } from './nodes.tsx';
import { FILL, ICON_FONT_FAMILY, METRICS, rgba } from './metrics.ts';

/**
 * Draws one frame from top to bottom and keeps no state of its own: taps go to ui or through
 * ctx.run, and the change comes back as a new frame. Both hooks stand before the early return
 * because React needs them to run in the same order on each render.
 */
export function PhoneScreen({ ui, ctx }: { ui: PhoneUi; ctx: DrawContext }) {
  // React compares the results of getFrame by identity, so it has to return the same object until
  // something changes; a fresh object per call would render without end. Both functions are passed
  // detached from ui and must work without a receiver.
  const frame = useSyncExternalStore(ui.subscribe, ui.getFrame);
  const insets = useSafeAreaInsets();
  const screen = frame.screen;
  // Without a screen nothing but a black surface is drawn, and the code below can rely on screen
  // being set.
  if (!screen) return <View style={[styles.fill, { backgroundColor: '#000000' }]} testID="closed" />;
  const top = screen.top;
  // The band takes the app bar's background when there is a bar, so the two look like one surface;
  // the other kind of top carries a plain color.
  const bandColor = top === null ? rgba(screen.background) : rgba(top.type === 'appBar' ? top.background : top.color);
  const light = top !== null && top.iconBrightness === 'light';
  // Decides who pays for the top inset. With an inset of 24, either the band is 24 high and the
  // body has no top padding, or the band is left out and the body pads 24 itself. The system
  // status bar is hidden by full screen alone, not by a missing top.
  const hidden = frame.fullScreen || top === null;
  return (
    <View style={[styles.fill, { backgroundColor: rgba(screen.background) }]} testID={`screen-${screen.name}`}>
      <StatusBar style={light ? 'light' : 'dark'} hidden={frame.fullScreen} />
      {!hidden && <View testID="status-band" style={{ height: insets.top, backgroundColor: bandColor }} />}
      {top?.type === 'appBar' && <AppBar node={top} onMenu={top.menuButton && screen.drawer ? () => ui.setDrawerOpen(true) : null} />}
      <KeyboardAvoidingView
        style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right, paddingTop: hidden ? insets.top : 0 }, screen.safeAreaBottom && !screen.bottom ? { paddingBottom: insets.bottom } : null]}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        enabled={screen.resizeToAvoidKeyboard}
      >
        <Body node={screen.body} ctx={ctx} />
        {frame.snack && <Snack snack={frame.snack} ui={ui} bottom={screen.safeAreaBottom && !screen.bottom ? insets.bottom : 0} />}
      </KeyboardAvoidingView>
      {screen.bottom && <BottomNav node={screen.bottom} ctx={ctx} bottomInset={screen.safeAreaBottom ? insets.bottom : 0} />}
      {screen.drawer && <Drawer node={screen.drawer} open={frame.drawerOpen} ui={ui} ctx={ctx} topInset={frame.fullScreen ? 0 : insets.top} />}
      {frame.dialogs.map((d) => (
        <Dialog key={d.id} dialog={d} ui={ui} ctx={ctx} />
      ))}
    </View>
  );
}

/**
 * The title is positioned absolutely between a left and a right inset, so the menu button doesn't
 * push it aside. The caller passes null for onMenu unless the bar asks for a button and the screen
 * has a drawer; then no button is drawn.
 */
function AppBar({ node, onMenu }: { node: AppBarNode; onMenu: (() => void) | null }) {
  const foreground = rgba(node.foreground);
  // A centered title uses the wide inset on both sides, even without a button, because unequal
  // insets would shift it off the middle of the bar. Otherwise the wide inset is needed only on
  // the left, and only when the button is there.
  const left = node.titleAlignment === 'center' || onMenu ? METRICS.appBarTitleInsetWithMenu : METRICS.appBarTitleInset;
  const right = node.titleAlignment === 'center' ? METRICS.appBarTitleInsetWithMenu : METRICS.appBarTitleInset;
  const justify = node.titleAlignment === 'center' ? 'center' : node.titleAlignment === 'end' ? 'flex-end' : 'flex-start';
  return (
    <View testID="app-bar" style={[styles.appBar, { backgroundColor: rgba(node.background) }]}>
      {onMenu && (
        <Pressable testID="menu-button" accessibilityLabel="Open navigation menu" onPress={onMenu} style={styles.menuButton}>
          <Text style={{ fontFamily: ICON_FONT_FAMILY, fontSize: 24, color: foreground }}>{String.fromCodePoint(METRICS.menuGlyph)}</Text>
        </Pressable>
      )}
      <View style={[styles.title, { left, right, justifyContent: justify }]}>
        <NodeText node={node.title} defaults={{ size: 20, weight: 500, color: foreground }} lines={1} />
      </View>
    </View>
  );
}

/**
 * Whether the drawer is open lives in the frame, not here: the edge drag and the scrim only ask ui
 * to change it. A tap on a row runs the row's callback and nothing more, so this component doesn't
 * close the drawer afterwards.
 */
function Drawer({ node, open, ui, ctx, topInset }: { node: DrawerNode; open: boolean; ui: PhoneUi; ctx: DrawContext; topInset: number }) {
  // A drag from the leading edge inward opens the drawer, as the menu button does.
  const edge = PanResponder.create({
    // Claims the touch only for a drag to the right that is more horizontal than vertical. A move
    // of 12 across and 5 down is taken; 12 across and 20 down is not, nor is any move to the left.
    onMoveShouldSetPanResponder: (_e, g) => g.dx > 10 && Math.abs(g.dy) < g.dx,
    // Opening needs a longer drag than claiming does: a release at 25 was claimed but leaves the
    // drawer closed, one at 31 opens it.
    onPanResponderRelease: (_e, g) => {
      if (g.dx > 30) ui.setDrawerOpen(true);
    },
  });
  // While closed, only a narrow strip along the left edge listens for the drag, so touches
  // elsewhere still reach the body.
  if (!open) return <View style={styles.edge} {...edge.panHandlers} />;
  // The header's top padding adds the status inset, so its background reaches the top edge while
  // its content stays below the system icons. The picture's box keeps its height when there is no
  // picture, which leaves the titles in the same place.
  const header = node.header;
  return (
    <View style={styles.drawerLayer} testID="drawer">
      <Pressable testID="drawer-scrim" style={[StyleSheet.absoluteFill, { backgroundColor: METRICS.barrier }]} onPress={() => ui.setDrawerOpen(false)} />
      <View style={[styles.drawer, { backgroundColor: rgba(node.background) }]}>
        <View style={[styles.drawerHeader, { backgroundColor: rgba(header.background), paddingTop: topInset + METRICS.drawerHeaderPadding }]}>
          <View style={{ height: METRICS.drawerHeaderPictureHeight, alignItems: 'flex-start' }}>
            {header.picture && <AssetImage node={header.picture} images={ctx.images} height={METRICS.drawerHeaderPictureHeight} />}
          </View>
          <View style={{ marginTop: 16 }}>
            <NodeText node={header.title} defaults={{ weight: 700, color: '#ffffff' }} />
            <NodeText node={header.subtitle} defaults={{ weight: 700, color: '#ffffff' }} />
          </View>
        </View>
        {node.rows.map((row, i) => (
          <Pressable key={i} testID={`drawer-row-${i}`} style={styles.drawerRow} onPress={() => ctx.run(row.onTap)}>
            <View style={styles.leading}>
              <Icon node={row.icon} />
            </View>
            <NodeText node={row.title} defaults={{ size: 16 }} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The inset is added to the height and again as bottom padding, so the items keep their normal
 * room while the bar's color extends under the gesture area. With an inset of 34 the bar is 34
 * taller and its lowest 34 stay empty.
 */
function BottomNav({ node, ctx, bottomInset }: { node: BottomNavNode; ctx: DrawContext; bottomInset: number }) {
  return (
    <View testID="bottom-nav" style={[styles.bottomNav, { backgroundColor: rgba(node.background), height: METRICS.bottomNavHeight + bottomInset, paddingBottom: bottomInset }]}>
      {node.items.map((item, i) => {
        // A selectedIndex outside the list simply leaves no item selected.
        const selected = i === node.selectedIndex;
        // Applies to the label in any case, but to the icon only when the icon node has no color
        // of its own.
        const color = rgba(selected ? node.activeColor : node.itemColor);
        return (
          <Pressable key={i} testID={`bottom-item-${i}`} accessibilityRole="tab" accessibilityState={{ selected }} style={styles.bottomItem} onPress={() => ctx.run(item.onTap)}>
            <Icon node={item.icon} color={color} size={node.iconSize} />
            {node.showLabels && (
              <Text numberOfLines={1} style={{ color, fontSize: selected ? node.selectedLabelSize : node.labelSize }}>
                {item.label}
              </Text>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/** The snack sits at the bottom of the body, above the system's gesture area the body keeps clear of. */
function Snack({ snack, ui, bottom }: { snack: ShownSnack; ui: PhoneUi; bottom: number }) {
  // An absolutely placed view ignores its parent's padding, so the body's bottom padding would not
  // lift the snack; the same inset arrives as bottom and overrides the 0 in the style sheet. The
  // action goes through ui with the snack's id rather than ctx.run, so ui can tell which snack was
  // answered.
  const action = snack.node.action;
  return (
    <View testID="snack" accessibilityRole="alert" style={[styles.snack, { bottom }]}>
      <Text style={styles.snackText}>{snack.node.text}</Text>
      {action && (
        <Pressable testID="snack-action" onPress={() => ui.snackAction(snack.id, action.onTap)} style={styles.snackButton}>
          <Text style={styles.snackActionText}>{action.label.toUpperCase()}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Draws an alert with text and actions, or a pop-up holding a web view. Neither closes itself: a
 * tap on the barrier is reported with the dialog's id, and an action only runs its callback.
 */
function Dialog({ dialog, ui, ctx }: { dialog: OpenDialog; ui: PhoneUi; ctx: DrawContext }) {
  const node = dialog.node;
  // Placed first in both layouts so that the dialog box is drawn over it. The box is a sibling,
  // not a child, so a tap inside the box doesn't count as a barrier tap.
  const barrier = <Pressable testID="dialog-barrier" style={[StyleSheet.absoluteFill, { backgroundColor: METRICS.barrier }]} onPress={() => ui.barrierTap(dialog.id)} />;
  if (node.type === 'alertDialog') {
    return (
      <View style={styles.dialogLayer} testID="alert-dialog">
        {barrier}
        <View style={styles.alert} accessibilityRole="alert">
          <View style={styles.alertContent}>
            <NodeText node={node.content} defaults={{ size: 16 }} />
          </View>
          <View style={styles.alertActions}>
            {node.actions.map((action, i) => (
              <Pressable key={i} testID={`dialog-action-${i}`} style={styles.textButton} onPress={() => ctx.run(action.onTap)}>
                <NodeText node={action.label} defaults={{ weight: 500, color: METRICS.textButtonColor }} />
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    );
  }
  // What isn't an alert is a pop-up. One inset applies to all four sides, so 20 leaves a margin of
  // 20 all around and the size follows the screen. The web view uses the same registry as those in
  // the body.
  return (
    <View style={styles.dialogLayer} testID="popup-dialog">
      {barrier}
      <View style={[styles.popup, { top: node.inset, left: node.inset, right: node.inset, bottom: node.inset, backgroundColor: rgba(node.background) }]}>
        <PhoneWebView node={node.child} registry={ctx.registry} />
      </View>
    </View>
  );
}


/**
 * The zIndex values set the stacking among the screen's direct children: app bar 2, open drawer 4,
 * dialogs 5, so a dialog covers an open drawer. The snack's 3 and the menu button's 1 count inside
 * the body and the app bar. The clipping on popup keeps the web view within the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, position: 'relative', overflow: 'hidden' },
  appBar: { height: METRICS.appBarHeight, justifyContent: 'center', elevation: 4, zIndex: 2 },
  menuButton: {
    position: 'absolute',
    left: METRICS.menuButtonInset,
    top: METRICS.menuButtonInset,
    width: METRICS.menuButton,
    height: METRICS.menuButton,
    borderRadius: METRICS.menuButton / 2,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  title: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  edge: { position: 'absolute', left: 0, top: 0, bottom: 0, width: METRICS.drawerEdgeSwipe },
  drawerLayer: { ...FILL, zIndex: 4 },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, width: METRICS.drawerWidth, elevation: 16 },
  drawerHeader: { minHeight: METRICS.drawerHeaderMinHeight, padding: METRICS.drawerHeaderPadding, justifyContent: 'space-between', marginBottom: 8 },
  drawerRow: { height: METRICS.drawerRowHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  leading: { width: METRICS.drawerRowLeading },
  bottomNav: { flexDirection: 'row', elevation: 8 },
  bottomItem: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: METRICS.bottomNavGap },
  snack: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 3,
    minHeight: METRICS.snackMinHeight,
    backgroundColor: METRICS.snackBackground,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 6,
    paddingLeft: 16,
    paddingRight: 8,
    elevation: 6,
  },
  snackText: { color: '#ffffff', fontSize: 14, paddingVertical: 8, flexShrink: 1 },
  snackButton: { padding: 8, marginLeft: 8 },
  snackActionText: { color: METRICS.snackAction, fontWeight: '500', fontSize: 14 },
  dialogLayer: { ...FILL, zIndex: 5, alignItems: 'center', justifyContent: 'center' },
  alert: {
    minWidth: METRICS.dialogMinWidth,
    marginHorizontal: METRICS.dialogInsetX,
    marginVertical: METRICS.dialogInsetY,
    backgroundColor: '#ffffff',
    borderRadius: METRICS.dialogRadius,
    elevation: 24,
  },
  alertContent: { paddingTop: 20, paddingHorizontal: 24, paddingBottom: 24 },
  alertActions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', padding: 8, gap: 8 },
  textButton: { minWidth: METRICS.buttonMinWidth, minHeight: METRICS.buttonMinHeight, paddingHorizontal: 8, borderRadius: METRICS.buttonRadius, alignItems: 'center', justifyContent: 'center' },
  popup: { position: 'absolute', borderRadius: METRICS.dialogRadius, overflow: 'hidden', elevation: 24 },
});
