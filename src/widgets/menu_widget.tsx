import { memo } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { FONT } from '../app/theme';

const LOGO = require('../../assets/images/selvan-logo.png') as ImageSourcePropType;
const FLAG_AR = require('../../assets/images/argentina.png') as ImageSourcePropType;
const FLAG_JP = require('../../assets/images/japon.png') as ImageSourcePropType;

/** Width over height of a bundled image, so one height sizes it. */
function aspectOf(source: ImageSourcePropType): number {
  // phones bundle an asset id; the web bundle hands over { uri, width, height }
  const resolved = typeof source === 'number' ? Image.resolveAssetSource(source) : source;
  if (resolved && typeof resolved === 'object' && !Array.isArray(resolved)) {
    const { width, height } = resolved;
    if (width && height) return width / height;
  }
  return 1;
}

export interface MenuWidgetProps {
  /** Width X of the top bar's title slot. */
  width: number;
}

/** Brand header: logo, the two flags and the tagline. */
export const MenuWidget = memo(function MenuWidget({ width: x }: MenuWidgetProps) {
  const logoHeight = 0.15 * x;
  const flagHeight = 0.03 * x;
  return (
    <View style={[styles.row, { width: x }]} accessibilityRole="header">
      <Image
        source={LOGO}
        style={{ height: logoHeight, width: logoHeight * aspectOf(LOGO) }}
        accessibilityLabel="Selvan"
      />
      <View style={{ width: 0.1 * x }} />
      <View style={styles.column}>
        {/* decoration: the tagline says it in words */}
        <View style={styles.flags}>
          <Image
            source={FLAG_AR}
            style={{ height: flagHeight, width: flagHeight * aspectOf(FLAG_AR) }}
            aria-hidden
          />
          <View style={styles.flagGap} />
          <Image
            source={FLAG_JP}
            style={{ height: flagHeight, width: flagHeight * aspectOf(FLAG_JP) }}
            aria-hidden
          />
        </View>
        <View style={styles.taglineGap} />
        <Text style={[styles.tagline, { fontSize: 0.03 * x }]}>
          {'Tradición japonesa \nFabricación nacional'}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-end' },
  column: { alignSelf: 'center', alignItems: 'flex-start' },
  flags: { flexDirection: 'row', alignSelf: 'center' },
  flagGap: { width: 5 },
  taglineGap: { height: 3 },
  tagline: { color: '#FFFFFF', fontFamily: FONT.bold },
});
