import { Text, View } from 'react-native';

export function WifiConfigScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Text>Configuración de Wifi</Text>
    </View>
  );
}
