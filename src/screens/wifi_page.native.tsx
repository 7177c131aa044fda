// Phones: the platform web view with fixed settings; the app never looks inside.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { WifiPageProps } from './wifi_page_types';

// Swallows long presses (no selection, no callout) where the view has no switch for it.
const NO_LONG_PRESS = `(function () {
  var style = document.createElement('style');
  style.textContent = '* { -webkit-user-select: none; user-select: none; -webkit-touch-callout: none; }';
  document.documentElement.appendChild(style);
  document.addEventListener('contextmenu', function (e) { e.preventDefault(); }, true);
})(); true;`;

export function WifiPage({ uri }: WifiPageProps) {
  return (
    <WebView
      style={styles.view}
      source={{ uri }}
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled
      sharedCookiesEnabled={false}
      thirdPartyCookiesEnabled={false}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      scalesPageToFit
      setSupportMultipleWindows
      javaScriptCanOpenWindowsAutomatically
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      allowsBackForwardNavigationGestures={false}
      allowsLinkPreview={false}
      textInteractionEnabled={false}
      webviewDebuggingEnabled={false}
      injectedJavaScriptBeforeContentLoaded={NO_LONG_PRESS}
      mixedContentMode="always"
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1 } });
