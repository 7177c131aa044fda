import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChangeSignal, coalesced, useChangeSignal } from '../app/change_signal';
import { replaceTopRoute } from '../app/navigation';
import { FONT } from '../app/theme';
import { FootWidget } from '../widgets/foot_widget';
import { GlyphIcon } from '../widgets/glyph_icon';
import { LinkStatusWidget } from '../widgets/link_status_widget';
import { LOGOUT } from '../widgets/material_glyphs';
import { MenuWidget } from '../widgets/menu_widget';
import { TempSliderWidget } from '../widgets/temp_slider_widget';
import { TempWidget } from '../widgets/temp_widget';
import type { TileMark } from '../widgets/switch_widget';
import { TilesRow } from '../widgets/tiles_row';
import { HomeScreenState, type Confirmation } from './home_screen_state';
import { RefreshScroll } from './refresh_scroll';

/** Top bar height and bottom bar height, as fractions of the screen height. */
export const TOP_BAR_FRACTION = 0.1;
export const BOTTOM_BAR_FRACTION = 0.082;
/** Inset of the content column from the body's sides: 20 around 10. */
const CONTENT_INSET = 30;
/** Spacing of the title slot from the bar's edges. */
const TITLE_SPACING = 16;
const PANEL_COLOR = `rgba(0, 0, 0, ${0xdd / 255})`;
/** The look of values that are not the spa's readings yet. */
// 0.6 keeps white text on the cards at 5.6:1 (0.4 gave 3.4:1, short of 4.5:1)
export const UNCONFIRMED_OPACITY = 0.6;

function useHomeScreenState() {
  const [owned] = useState(() => {
    const signal = new ChangeSignal();
    const state = new HomeScreenState({
      requestRedraw: coalesced(signal.notify),
      replaceRoute: (name) => replaceTopRoute(name),
    });
    return { state, signal };
  });
  useEffect(() => {
    owned.state.start();
    return () => owned.state.dispose();
  }, [owned]);
  useChangeSignal(owned.signal);
  return owned.state;
}

/** Smallest touch target: the icon alone is 0.03 H, 19 units on a 640-unit screen. */
const MIN_TOUCH_TARGET = 44;

/**
 * A box of at least 44×44 laid over the icon, centred on it. It takes no room, so the icon,
 * the caption and the bar sit exactly where they would without it; the caption, drawn after
 * it, stays on top and keeps its taps.
 */
function logoutTarget(iconSize: number) {
  const side = Math.max(MIN_TOUCH_TARGET, iconSize);
  return {
    position: 'absolute',
    width: side,
    height: side,
    left: '50%',
    top: '50%',
    marginLeft: -side / 2,
    marginTop: -side / 2,
  } as const;
}

/** The mark a control shows while the spa has not confirmed its last command. */
const markOf = (confirmation: Confirmation): TileMark | undefined =>
  confirmation === 'confirmed' ? undefined : confirmation;

/** The route "/home": the control screen. */
/**
 * One set of handlers for the screen's life, and marks that keep their identity while
 * unchanged, so the tiles and the status strip skip the redraws that change none of
 * their values (a flood of readings).
 */
function useStableHandlers(state: HomeScreenState) {
  const refresh = useCallback(() => state.refreshData(), [state]);
  const handlers = useMemo(
    () => ({
      setJetsOn: (v: boolean) => state.setJetsOn(v),
      setHeatingOn: (v: boolean) => state.setHeatingOn(v),
      setLightsOn: (v: boolean) => state.setLightsOn(v),
      setEcoMode: (v: boolean) => state.setEcoMode(v),
      setColor: (on: boolean) => state.setColor(on),
      retryNow: () => state.retryNow(),
      signInAgain: () => state.signInAgain(),
    }),
    [state],
  );
  const jetsMark = markOf(state.confirmation('jetsOn'));
  const heatingMark = markOf(state.confirmation('heatingOn'));
  const lightsMark = markOf(state.confirmation('lightsOn'));
  const marks = useMemo(
    () => ({ jets: jetsMark, heating: heatingMark, lights: lightsMark }),
    [jetsMark, heatingMark, lightsMark],
  );
  const setTemp = useCallback((value: number) => state.setTemp(value), [state]);
  const publishTemp = useCallback((value: number) => state.publishTemp(value), [state]);
  return { refresh, handlers, marks, setTemp, publishTemp };
}

/** The bottom bar with the log-out icon and its caption. */
function BottomBar({ h, inset, onLogout }: { h: number; inset: number; onLogout: () => void }) {
  return (
    <View style={{ paddingBottom: inset, backgroundColor: '#000' }}>
      <View style={[styles.bottomBar, { height: BOTTOM_BAR_FRACTION * h }]} testID="bottom-bar">
        <View style={{ height: 10 }} />
        <View style={styles.logoutColumn}>
          <View>
            <GlyphIcon path={LOGOUT} size={0.03 * h} color="#fff" />
            <Pressable
              onPress={onLogout}
              accessibilityRole="button"
              accessibilityLabel="Cerrar sesión"
              style={logoutTarget(0.03 * h)}
            />
          </View>
          <Text style={[styles.caption, { fontSize: 0.014 * h }]}>SALIR</Text>
        </View>
      </View>
    </View>
  );
}

export function HomeScreen() {
  const state = useHomeScreenState();
  const { height: h, width: screenWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // W is measured at layout; until then it is derived from the screen
  const [measuredW, setMeasuredW] = useState<number | undefined>(undefined);
  const w = measuredW ?? screenWidth - insets.left - insets.right - 2 * CONTENT_INSET;
  const onContentLayout = (event: LayoutChangeEvent) => {
    setMeasuredW(event.nativeEvent.layout.width);
  };
  const [titleWidth, setTitleWidth] = useState(screenWidth - 2 * TITLE_SPACING);

  const { refresh, handlers, marks, setTemp, publishTemp } = useStableHandlers(state);

  return (
    <View style={styles.frame}>
      <View style={{ paddingTop: insets.top, backgroundColor: '#000' }}>
        <View style={[styles.topBar, { height: TOP_BAR_FRACTION * h }]} testID="top-bar">
          <View
            style={styles.titleSlot}
            onLayout={(e) => setTitleWidth(e.nativeEvent.layout.width)}
          >
            <MenuWidget width={titleWidth} />
          </View>
        </View>
      </View>

      <View style={styles.body} testID="home-body">
        <View style={styles.panel} />
        <RefreshScroll onRefresh={refresh}>
          <View
            style={[
              styles.entry,
              {
                paddingLeft: insets.left + CONTENT_INSET,
                paddingRight: insets.right + CONTENT_INSET,
              },
            ]}
          >
            <View style={styles.content} onLayout={onContentLayout} testID="home-content">
              <LinkStatusWidget
                linkState={state.linkState}
                credentialsRefused={state.credentialsRefused}
                spaHasSpoken={state.spaHasSpoken}
                spaNotResponding={state.spaNotResponding}
                willRetry={state.willRetry}
                retrying={state.retrying}
                notice={state.notice}
                width={w}
                onRetry={handlers.retryNow}
                onSignInAgain={handlers.signInAgain}
              />
              <View
                style={[styles.readings, !state.readingsConfirmed && styles.unconfirmed]}
                testID="readings"
              >
                <View style={styles.gap} />
                <TempSliderWidget
                  temperature={state.actualTemp}
                  known={state.actualTempKnown}
                  width={w}
                />
                <View style={styles.gap} />
                <TempWidget
                  temperature={state.desiredTemp}
                  onChanged={setTemp}
                  onChangeEnd={publishTemp}
                  width={w}
                  known={state.desiredTempKnown}
                  mark={markOf(state.confirmation('desiredTemp'))}
                />
                <View style={styles.gap} />
                <TilesRow
                  jetsOn={state.jetsOn}
                  heatingOn={state.heatingOn}
                  lightsOn={state.lightsOn}
                  ecoMode={state.ecoMode}
                  setJetsOn={handlers.setJetsOn}
                  setHeatingOn={handlers.setHeatingOn}
                  setLightsOn={handlers.setLightsOn}
                  setEcoMode={handlers.setEcoMode}
                  setColor={handlers.setColor}
                  marks={marks}
                  width={w}
                />
              </View>
              <View style={styles.gap} />
              <FootWidget width={w} />
              <View style={styles.gap} />
            </View>
          </View>
        </RefreshScroll>
      </View>

      <BottomBar h={h} inset={insets.bottom} onLogout={() => state.logout()} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000' },
  topBar: {
    backgroundColor: '#000',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: TITLE_SPACING,
  },
  titleSlot: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  body: { flex: 1, backgroundColor: '#fff', overflow: 'hidden' },
  panel: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: PANEL_COLOR,
  },
  entry: { paddingTop: 10, paddingBottom: 10 },
  content: { alignItems: 'center' },
  readings: { alignItems: 'center' },
  unconfirmed: { opacity: UNCONFIRMED_OPACITY },
  gap: { height: 20 },
  bottomBar: { backgroundColor: '#000', alignItems: 'center', justifyContent: 'flex-start' },
  logoutColumn: { alignItems: 'center' },
  caption: { color: '#fff', fontFamily: FONT.bold },
});
