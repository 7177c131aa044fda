import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { GLYPH_BOX } from './material_glyphs';

const VIEW_BOX = `0 0 ${GLYPH_BOX} ${GLYPH_BOX}`;

export interface GlyphIconProps {
  /** One of the outlines in material_glyphs.ts. */
  path: string;
  /** Side of the square, as an icon font's size. */
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
}

/** A glyph of the standard icon set, drawn as SVG; decoration only, screen readers skip it. */
export function GlyphIcon({ path, size, color, style }: GlyphIconProps) {
  return (
    // the View carries the hiding: it is the same on phones and in the browser
    <View aria-hidden style={style}>
      <Svg width={size} height={size} viewBox={VIEW_BOX}>
        <Path d={path} fill={color} />
      </Svg>
    </View>
  );
}
