// The sign-in error, a dialog route above whatever is on top, modal for the keyboard too.
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps, SignInFailure } from '../app/routes';
import { FONT } from '../app/theme';
import { GlyphIcon } from '../widgets/glyph_icon';
import type { KeyEvent } from '../widgets/key_events';
import { ERROR } from '../widgets/material_glyphs';

const SIGN_IN_FAILURE_TEXT: Record<SignInFailure, string> = {
  credentials: 'Usuario o Contraseña invalido',
  server: 'No se pudo conectar con el servidor',
};

/** The sign-in error, a dialog route above whatever is on top. */
export function LoginErrorDialog({ navigation, route }: ScreenProps<'login-error'>) {
  const close = () => navigation.goBack();
  const okButton = useRef<View>(null);
  const text = SIGN_IN_FAILURE_TEXT[route.params?.reason === 'server' ? 'server' : 'credentials'];
  // modal for the keyboard too: the focus starts on its one action and stays there
  useEffect(() => okButton.current?.focus(), []);
  const onKeyDown = (event: KeyEvent) => {
    const { key } = event.nativeEvent;
    if (key === 'Escape') {
      event.preventDefault();
      close();
    } else if (key === 'Tab') {
      event.preventDefault();
      okButton.current?.focus();
    }
  };
  return (
    <View style={styles.dialogScreen} onKeyDown={onKeyDown}>
      {/* a tap beside the dialog closes it; the keyboard has Escape for that */}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={close}
        accessible={false}
        focusable={false}
        tabIndex={-1}
      />
      <View
        style={styles.dialog}
        role="alertdialog"
        aria-label={text}
        aria-modal
        accessibilityViewIsModal
        // a click on the text keeps the focus, and so Escape, inside the dialog
        tabIndex={-1}
      >
        <GlyphIcon path={ERROR} size={48} color="#F44336" />
        <Text style={styles.dialogText}>{text}</Text>
        <Pressable
          ref={okButton}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="OK"
          style={styles.dialogAction}
          hitSlop={8}
        >
          <Text style={styles.dialogActionLabel}>OK</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialogScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  dialog: {
    width: '80%',
    maxWidth: 360,
    alignItems: 'center',
    padding: 24,
    borderRadius: 12,
    backgroundColor: '#fff',
  },
  dialogText: {
    marginTop: 16,
    textAlign: 'center',
    fontSize: 16,
    color: '#212121',
    fontFamily: FONT.regular,
  },
  dialogAction: { alignSelf: 'flex-end', marginTop: 20, paddingHorizontal: 8, paddingVertical: 4 },
  // blue 700: the theme's blue 500 is 3.1:1 on white, short of 4.5:1 for text this size
  dialogActionLabel: { color: '#1976D2', fontSize: 15, fontFamily: FONT.bold },
});
