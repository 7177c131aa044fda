// Browser: react-native-web has no pull-to-refresh, so the pull is built here
// from the responder system (touch and mouse alike).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  PanResponder,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import {
  REFRESH_INDICATOR_COLOR,
  REFRESH_REST_OFFSET,
  type RefreshScrollProps,
} from './refresh_scroll_types';

/** How far the finger must pull the indicator down before a release refreshes. */
export const PULL_TRIGGER = 80;
const PULL_RESISTANCE = 0.5;
const DISC = 40;

// Phone browsers reload the page on a pull from the top of the document, which would drop
// the broker session; while a pull list is shown, the pull is the list's alone.
let overscrollHolders = 0;

function holdDocumentOverscroll(): () => void {
  const targets = [document.documentElement, document.body];
  if (overscrollHolders++ === 0) {
    for (const element of targets) element.style.overscrollBehaviorY = 'contain';
  }
  return () => {
    // a control screen replaced by another one: the newcomer mounts before the old one leaves
    if (--overscrollHolders === 0) {
      for (const element of targets) element.style.overscrollBehaviorY = '';
    }
  };
}

export function RefreshScroll({ onRefresh, children }: RefreshScrollProps) {
  useEffect(holdDocumentOverscroll, []);
  const scrollTop = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);

  const run = useCallback(() => {
    refreshingRef.current = true;
    setRefreshing(true);
    setPull(0);
    onRefresh().finally(() => {
      refreshingRef.current = false;
      setRefreshing(false);
    });
  }, [onRefresh]);

  const responder = useMemo(
    () =>
      // the refs are read in the gesture callbacks only, never while rendering
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        // only a downward drag that starts with the list at its top edge; taken in the
        // capture phase so no element below claims it first (a mostly-sideways slider drag
        // stays with the slider)
        onMoveShouldSetPanResponderCapture: (_e, g) =>
          !refreshingRef.current && scrollTop.current <= 0 && g.dy > 6 && g.dy > Math.abs(g.dx) * 2,
        onPanResponderMove: (_e, g) => setPull(Math.max(0, g.dy * PULL_RESISTANCE)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy * PULL_RESISTANCE >= PULL_TRIGGER) run();
          else setPull(0);
        },
        onPanResponderTerminate: () => setPull(0),
      }),
    [run],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollTop.current = event.nativeEvent.contentOffset.y;
  };

  const indicatorTop = refreshing ? REFRESH_REST_OFFSET : Math.min(pull, PULL_TRIGGER) - DISC;
  const armed = pull >= PULL_TRIGGER;

  return (
    <View style={styles.frame} {...responder.panHandlers}>
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {children}
      </ScrollView>
      {(refreshing || pull > 0) && (
        <View
          pointerEvents="none"
          style={[styles.disc, { top: indicatorTop, opacity: refreshing || armed ? 1 : 0.6 }]}
          testID={refreshing ? 'refresh-indicator-running' : 'refresh-indicator-pulling'}
        >
          <ActivityIndicator
            color={REFRESH_INDICATOR_COLOR}
            size="small"
            animating={refreshing}
            accessibilityLabel="Actualizando"
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // a mouse drag would otherwise select text, which ends the gesture
  frame: { flex: 1, overflow: 'hidden', userSelect: 'none' },
  list: { flex: 1 },
  content: { flexGrow: 1 },
  disc: {
    position: 'absolute',
    alignSelf: 'center',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.3)',
  },
});
