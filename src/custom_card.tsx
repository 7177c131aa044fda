import type { ReactNode } from 'react';
import { View } from 'react-native';

import { CARD_FILL } from './app/colors';

export { CARD_FILL };
/** Outer-only soft shadow (black at 0x42, blur 10, spread 1); never darkens the fill. */
export const CARD_SHADOW = `0px 0px 10px 1px rgba(0, 0, 0, ${0x42 / 255})`;
export const CARD_INNER_MARGIN = 10;

export interface CustomCardProps {
  /** What the card shows inside its inner margin. */
  content: ReactNode;
  height: number;
  /** Layout width W of the card; the corner radius follows it. */
  width: number;
}

/** The rounded, translucent card behind the temperature readouts. */
export function CustomCard({ content, height, width }: CustomCardProps) {
  return (
    <View
      style={{
        width,
        height,
        borderRadius: 0.05 * width,
        backgroundColor: CARD_FILL,
        boxShadow: CARD_SHADOW,
        padding: CARD_INNER_MARGIN,
      }}
    >
      {content}
    </View>
  );
}
