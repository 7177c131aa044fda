import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installGlobalErrorReport } from './platform/error_report_global';
import { fetchFontFiles } from './platform/font_fetch';
import { drawBeforeFontsLoad } from './platform/font_gate';
import { FONTS } from './platform/font_sources';
import { serviceWorkerHost } from './platform/service_worker';
import { installErrorSink } from './app/error_sink';
import { discardRecords, Level, rootLogger } from './app/logging';
import { navigationRef } from './app/navigation';
import { signedInChunk } from './screens/signed_in_chunk';
import { fetchAfterSheet, lazyScreen } from './screens/navigation_screens';
import { useChangeSignal } from './app/change_signal';
import { ShellUpdate } from './app/shell_update';
import type { RootStackParamList } from './app/routes';
import { DevicesScreen } from './screens/devices_screen';
import { LoginErrorDialog } from './screens/login_error_dialog';
import { LoginScreen, LoginSheet } from './screens/login_screen';
import { UpdateBanner } from './widgets/update_banner';
import { appTheme } from './app/theme';

export const APP_TITLE = 'Selvan Demo';

const Stack = createNativeStackNavigator<RootStackParamList>();

// in the browser a chunk fetched after the sheet is up: first paint and the sheet do not wait for them
const HomeScreen = lazyScreen(signedInChunk, (m) => m.HomeScreen, 'load the control screen');
const WifiConfigScreen = lazyScreen(
  signedInChunk,
  (m) => m.WifiConfigScreen,
  'load the Wi-Fi set-up screen',
);

/** Web paths select routes in the browser; the selvan:// scheme does on phones. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['selvan://'],
  config: {
    initialRouteName: '/',
    screens: {
      '/': '',
      '/home': 'home',
      '/devices': 'devices',
      '/browser': 'browser',
      // the overlays get paths of their own so the browser's back button closes them
      'login-sheet': 'ingreso',
      'login-error': 'ingreso/error',
    },
  },
};

/** The navigation stack with the route table; `MyApp` wraps it once the fonts are in. */
export function AppNavigator() {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={appTheme}
      linking={linking}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <StatusBar style="light" />
      <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/" component={LoginScreen} />
        <Stack.Screen name="/home" component={HomeScreen} />
        <Stack.Screen
          name="/devices"
          component={DevicesScreen}
          options={{ headerShown: true, title: 'Details Screen', headerBackTitle: 'Atrás' }}
        />
        <Stack.Screen name="/browser" component={WifiConfigScreen} />
        <Stack.Screen
          name="login-sheet"
          component={LoginSheet}
          listeners={{ focus: fetchAfterSheet }}
          options={{
            presentation: 'transparentModal',
            animation: 'slide_from_bottom',
            gestureEnabled: false,
          }}
        />
        <Stack.Screen
          name="login-error"
          component={LoginErrorDialog}
          options={{ presentation: 'transparentModal', animation: 'fade' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** A newer version of the browser app, waiting for the owner's tap. */
const shellUpdate = new ShellUpdate();

export function MyApp() {
  const [fontsLoaded, fontError] = useFonts(FONTS);
  // after useFonts' own effect, which declares the families to the platform
  useEffect(() => fetchFontFiles(Object.keys(FONTS)), []);
  useChangeSignal(shellUpdate.changed);
  if (!fontsLoaded && !fontError && !drawBeforeFontsLoad) {
    return <View style={{ flex: 1, backgroundColor: '#000' }} />;
  }
  return (
    <SafeAreaProvider>
      <AppNavigator />
      <UpdateBanner visible={shellUpdate.available} onReload={shellUpdate.reload} />
    </SafeAreaProvider>
  );
}

/**
 * Start-up: root threshold, the root listener (it drops every record), the error
 * sink (reports and warnings reach a person), then the UI.
 */
export function main(): void {
  rootLogger.level = Level.ALL;
  rootLogger.onRecord(discardRecords);
  installErrorSink();
  installGlobalErrorReport();
  serviceWorkerHost.start(shellUpdate.offer);
  registerRootComponent(MyApp);
}
