// Browser: a web view cannot be embedded, so the page shows in an iframe.
import { createElement } from 'react';
import { View, StyleSheet } from 'react-native';

import type { WifiPageProps } from './wifi_page_types';

export function WifiPage({ uri }: WifiPageProps) {
  return (
    <View style={styles.view}>
      {createElement('iframe', {
        src: uri,
        title: 'Configuración de Wifi',
        allow: 'fullscreen',
        style: { border: 0, width: '100%', height: '100%', userSelect: 'none' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({ view: { flex: 1 } });
