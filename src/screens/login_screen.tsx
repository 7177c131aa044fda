import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { ChangeSignal, useChangeSignal } from '../app/change_signal';
import { reportError, runStep } from '../app/error_report';
import { isRouteOnStack, isTopRoute, pushRoute, replaceTopRoute } from '../app/navigation';
import { sheetHistory } from '../platform/sheet_history';
import type { ScreenProps } from '../app/routes';
import { FONT } from '../app/theme';
import { GlyphIcon } from '../widgets/glyph_icon';
import { PERSON, VISIBILITY, VISIBILITY_OFF, VPN_KEY } from '../widgets/material_glyphs';
import { LoginScreenState } from './login_screen_state';
import { ConnectButton } from '../widgets/connect_button';
import { OutlinedField } from '../widgets/outlined_field';

const brandPicture = require('../../assets/images/selvan.jpg');

interface LiveLogin {
  state: LoginScreenState;
  signal: ChangeSignal;
  /** Set when this login screen opened its sheet; a sheet restored from a URL is not its own. */
  sheetOpened: boolean;
  /** The start timer fired while another screen was on top; the sheet waits for the focus. */
  sheetWaiting: boolean;
}

// The sheet is a route of its own; it finds the state of the login screen that opened it here.
const liveLogins = new Map<string, LiveLogin>();

function openSheetOf(login: LiveLogin): void {
  login.sheetWaiting = false;
  login.sheetOpened = true;
  sheetHistory.openSheetRoute();
}

function useLogin(routeKey: string, navigation: ScreenProps<'/'>['navigation']): LiveLogin {
  const [login] = useState<LiveLogin>(() => {
    const signal = new ChangeSignal();
    const state = new LoginScreenState({
      requestRedraw: signal.notify,
      // a login screen below another one (a deep link to "/home" keeps "/" below it)
      // must not put its sheet over that screen
      openSheet: () => {
        if (isTopRoute(routeKey)) openSheetOf(login);
        else login.sheetWaiting = true;
      },
      openErrorDialog: (reason) => pushRoute('login-error', { reason }),
      openHome: () => replaceTopRoute('/home'),
      isOnStack: () => isRouteOnStack(routeKey),
    });
    const login: LiveLogin = { state, signal, sheetOpened: false, sheetWaiting: false };
    return login;
  });
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // in the browser a login screen back on top brings its sheet back: without it the
        // page would have no control at all
        if (login.sheetWaiting || (sheetHistory.reopenOnReturn && login.sheetOpened)) {
          openSheetOf(login);
        }
      }),
    [login, navigation],
  );
  useEffect(() => {
    liveLogins.set(routeKey, login);
    login.state.start().catch((error: unknown) => reportError(error, 'loadSavedData'));
    return () => {
      login.state.dispose();
      liveLogins.delete(routeKey);
    };
  }, [login, routeKey]);
  return login;
}

/** The route "/": a black backdrop with the brand picture; the sheet rises after 2 s. */
export function LoginScreen({ route, navigation }: ScreenProps<'/'>) {
  const { signal } = useLogin(route.key, navigation);
  useChangeSignal(signal);
  const { height, width } = useWindowDimensions();
  const radius = height / 10;
  return (
    <View style={styles.backdrop} testID="login-backdrop">
      {/* decoration: nothing to read or press until the sheet comes */}
      <Image
        source={brandPicture}
        aria-hidden
        style={{
          position: 'absolute',
          top: height / 4,
          left: width / 2 - radius,
          width: radius * 2,
          height: radius * 2,
          borderRadius: radius,
          backgroundColor: '#000',
        }}
      />
    </View>
  );
}

type SheetProps = ScreenProps<'login-sheet'>;

/** The login screen that opened this sheet (the nearest below it), redrawing with it. */
function useSheetOwner({ route, navigation }: SheetProps): LiveLogin | undefined {
  const routes = navigation.getState().routes;
  const below = routes
    .slice(
      0,
      routes.findIndex((r) => r.key === route.key),
    )
    .reverse();
  const ownerKey = below.find((r) => r.name === '/')?.key;
  const found = ownerKey ? liveLogins.get(ownerKey) : undefined;
  const login = found?.sheetOpened ? found : undefined;
  useChangeSignal(login?.signal ?? orphanSignal);
  useEffect(() => {
    // a sheet its login screen did not open (a reloaded page) goes; that screen opens its own
    if (login) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('/');
  }, [login, navigation]);
  return login;
}

/** Back from a screen above (the error dialog): the keyboard goes on from `target`. */
function useFocusOnReturn(navigation: SheetProps['navigation'], target: RefObject<View | null>) {
  useEffect(() => {
    let covered = false;
    const offBlur = navigation.addListener('blur', () => (covered = true));
    const offFocus = navigation.addListener('focus', () => {
      if (covered) target.current?.focus();
      covered = false;
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, target]);
}

/** The sign-in sheet, a transparent-modal route above the login screen. */
export function LoginSheet(props: SheetProps) {
  const login = useSheetOwner(props);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const passwordInput = useRef<TextInput>(null);
  const connectButton = useRef<View>(null);
  const { height } = useWindowDimensions();
  // below the error dialog the sheet is out of reach for screen readers as well
  const onTop = useIsFocused();
  useFocusOnReturn(props.navigation, connectButton);
  if (!login) return null;
  const { state } = login;
  const busy = state.trialRunning;
  // the first field still to fill takes the focus
  const nameFilled = state.userController.text !== '';
  // the button and Enter in the password field
  const connect = () => runStep('login', () => state.login());

  const toggleVisibility = () => {
    const next = !passwordVisible;
    setPasswordVisible(next);
    console.log(String(next));
  };

  return (
    <View style={styles.sheetScreen} aria-hidden={!onTop}>
      {/* the dimmed area above the sheet: a tap here does not close it */}
      <View style={styles.dim} />
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={[styles.sheetHolder, { maxHeight: height }]}
      >
        <View style={styles.sheet} accessibilityViewIsModal>
          <ScrollView
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.sheetContent}
            bounces={false}
          >
            <View style={{ height: 20 }} />
            {state.storageNotice && (
              <Text style={styles.storageNotice} accessibilityRole="alert">
                {state.storageNotice}
              </Text>
            )}
            <OutlinedField
              label="Usuario"
              icon={PERSON}
              value={state.userController.text}
              onChangeText={(text) => state.setUserText(text)}
              returnKeyType="next"
              onSubmitEditing={() => passwordInput.current?.focus()}
              editable={!busy}
              autoFocus={!nameFilled}
            />
            <View style={{ height: 16 }} />
            <OutlinedField
              label="Contraseña"
              icon={VPN_KEY}
              value={state.passwordController.text}
              onChangeText={(text) => state.setPasswordText(text)}
              secure={!passwordVisible}
              inputRef={passwordInput}
              returnKeyType="go"
              onSubmitEditing={connect}
              editable={!busy}
              autoFocus={nameFilled}
              trailing={
                <Pressable
                  onPress={toggleVisibility}
                  accessibilityRole="button"
                  accessibilityLabel={passwordVisible ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                  hitSlop={8}
                  style={styles.eye}
                >
                  <GlyphIcon
                    path={passwordVisible ? VISIBILITY : VISIBILITY_OFF}
                    size={22}
                    color="#fff"
                  />
                </Pressable>
              }
            />
            <View style={{ height: 10 }} />
            <ConnectButton busy={busy} onPress={connect} buttonRef={connectButton} />
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

const orphanSignal = new ChangeSignal();

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000' },
  sheetScreen: { flex: 1, justifyContent: 'flex-end' },
  dim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  sheetHolder: { width: '100%', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    backgroundColor: '#1E1E1E',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  sheetContent: { paddingLeft: 40, paddingRight: 40, paddingTop: 10, paddingBottom: 20 },
  storageNotice: {
    marginBottom: 16,
    color: '#FFB74D',
    fontSize: 13,
    textAlign: 'center',
    fontFamily: FONT.regular,
  },
  eye: { paddingHorizontal: 12, paddingVertical: 8 },
});
