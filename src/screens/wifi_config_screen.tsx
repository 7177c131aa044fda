/*
 * Draws a blue title bar above the web page whose address comes from `settings.wifiSetupUrl`,
 * which `WifiPage` shows. The component keeps no state of its own. The back arrow does not pop the
 * stack: it replaces the top route by "/home", so it needs no screen below this one.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { replaceTopRoute } from '../app/navigation';
import { settings } from '../app/settings';
import { FONT, PRIMARY_BLUE } from '../app/theme';
import { GlyphIcon } from '../widgets/glyph_icon';
import { ARROW_BACK } from '../widgets/material_glyphs';
import { WifiPage } from './wifi_page';

/** The route "/browser": the controller's own set-up page. */
export function WifiConfigScreen() {
  // The top inset becomes padding inside the bar, so the blue reaches the screen's edge while
  // arrow and title stay below the status bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.frame}>
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Pressable
          onPress={() => replaceTopRoute('/home')}
          accessibilityRole="button"
          accessibilityLabel="Volver al panel de control"
          hitSlop={8}
          style={styles.back}
        >
          <GlyphIcon path={ARROW_BACK} size={24} color="#fff" />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Configuración de Wifi
        </Text>
      </View>
      <WifiPage uri={settings.wifiSetupUrl} />
    </View>
  );
}

/**
 * The bar has no height of its own: the 56-high back button sets it, so a top inset of 24 gives
 * 80.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#fff' },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: PRIMARY_BLUE },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#fff', fontSize: 20, fontFamily: FONT.bold },
});
