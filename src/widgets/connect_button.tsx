/*
 * Draws a button from its props alone: the parent owns the busy flag, and this one flag drives the
 * disabled state, the accessible name and the spinner together.
 */
import type { RefObject } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { FONT } from '../app/theme';

/** "Conectar": while a trial runs it shows an activity mark and takes no press. */
export function ConnectButton({
  busy,
  onPress,
  buttonRef,
}: {
  /**
   * The parent must set this back to false when the trial ends, or the button stays disabled.
   */
  busy: boolean;
  onPress: () => void;
  /**
   * Filled with the pressable's host view, null while it is not mounted.
   */
  buttonRef: RefObject<View | null>;
}) {
  // The visible text stays "Conectar" while busy; only the accessible name changes, and the
  // spinner is hidden from screen readers.
  return (
    <Pressable
      ref={buttonRef}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={busy ? 'Conectando…' : 'Conectar'}
      aria-busy={busy}
      aria-disabled={busy}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <View style={styles.buttonRow}>
        {busy && (
          <ActivityIndicator
            aria-hidden
            size="small"
            color="#fff"
            style={styles.buttonMark}
            testID="connect-activity"
          />
        )}
        <Text style={styles.buttonLabel}>Conectar</Text>
      </View>
    </Pressable>
  );
}

/**
 * buttonPressed comes after button in the style array, so its background replaces the dark one
 * during a press.
 */
const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    borderRadius: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.5)',
  },
  buttonPressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  buttonRow: { flexDirection: 'row', alignItems: 'center' },
  buttonMark: { marginRight: 10 },
  buttonLabel: { color: '#fff', fontFamily: FONT.bold, fontSize: 16 },
});
