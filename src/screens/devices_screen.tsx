import { StyleSheet, Text, View } from 'react-native';

import { FONT } from '../app/theme';

/** A placeholder reached only by the route "/devices"; its texts stay in English. */
export function DevicesScreen() {
  return (
    <View style={styles.body}>
      <Text style={styles.text}>This is the details screen!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { fontFamily: FONT.regular },
});
