import { Pressable, StyleSheet, Text } from 'react-native';

import { FONT } from '../app/theme';

export const UPDATE_TEXT = 'Nueva versión disponible — Recargar';

export interface UpdateBannerProps {
  /** A newer version of the app waits. */
  visible: boolean;
  onReload: () => void;
}

/** A strip over the top of any screen offering the newer version; a tap reloads into it. */
export function UpdateBanner({ visible, onReload }: UpdateBannerProps) {
  if (!visible) return null;
  return (
    <Pressable
      onPress={onReload}
      accessibilityRole="button"
      accessibilityLabel={UPDATE_TEXT}
      style={styles.strip}
    >
      <Text style={styles.text}>{UPDATE_TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingVertical: 12,
    paddingHorizontal: 16,
    backgroundColor: '#1565C0',
    alignItems: 'center',
  },
  text: { color: '#FFFFFF', fontFamily: FONT.bold, fontSize: 15 },
});
