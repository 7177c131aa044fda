import type { ReactElement } from 'react';
import type { XmlProps } from 'react-native-svg';

import { SwitchTile, type TileProps } from './switch_widget';

export interface SwitchIconifyWidgetProps extends Omit<TileProps, 'icon'> {
  /** An SVG drawing (SvgXml), already tinted and sized. */
  icon: ReactElement<XmlProps>;
}

/** Tile whose icon is an SVG drawing; otherwise the same tile as SwitchWidget. */
export function SwitchIconifyWidget(props: SwitchIconifyWidgetProps) {
  return <SwitchTile {...props} />;
}
