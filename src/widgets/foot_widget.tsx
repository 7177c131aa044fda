import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { runStep } from '../app/error_report';
import { launchInsta, launchWeb } from '../app/links';
import { settings } from '../app/settings';
import { FONT } from '../app/theme';
import { PHOTO_SHARING_SVG, WEB_SVG } from './icons';

/** Grey 500. */
const FOOT_GREY = '#9E9E9E';

// A tap does not wait for the link; a failure lands in the error report only.
const openSocial = () => runStep('launchInsta', launchInsta);
const openWeb = () => runStep('launchWeb', launchWeb);

export interface FootWidgetProps {
  /** Layout width Y given by the parent. */
  width: number;
}

/** Footer with the links to the maker's social page and web site. */
export const FootWidget = memo(function FootWidget({ width: y }: FootWidgetProps) {
  const textStyle = [styles.text, { fontSize: 0.04 * y }];
  return (
    <View style={[styles.row, { width: y }]}>
      <View style={styles.group}>
        <Text style={textStyle}>Seguinos:</Text>
        <View style={styles.gap} />
        <Pressable
          onPress={openSocial}
          accessibilityRole="link"
          accessibilityLabel="Abrir la página del fabricante en la red social"
        >
          <SvgXml
            aria-hidden
            xml={PHOTO_SHARING_SVG}
            width={0.1 * y}
            height={0.1 * y}
            color={FOOT_GREY}
          />
        </Pressable>
      </View>
      <View style={styles.middleGap} />
      {/* the globe and the host open the same address: one link, one tab stop, one name */}
      <Pressable
        onPress={openWeb}
        accessibilityRole="link"
        accessibilityLabel={`Sitio web del fabricante, ${settings.webSiteHost}`}
        style={styles.group}
      >
        <SvgXml aria-hidden xml={WEB_SVG} width={0.09 * y} height={0.09 * y} color={FOOT_GREY} />
        <View style={styles.gap} />
        <Text style={textStyle}>{settings.webSiteHost}</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  group: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 5 },
  middleGap: { width: 10 },
  text: { color: FOOT_GREY, fontFamily: FONT.regular },
});
