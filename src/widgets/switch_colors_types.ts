import type { ColorValue, SwitchProps } from 'react-native';

/** White is the switch's "on" colour: the thumb, and the track at half opacity. */
export const SWITCH_ON_THUMB = '#FFFFFF';
export const SWITCH_ON_TRACK = 'rgba(255, 255, 255, 0.5)';

/** Colour props of a tile's switch; whatever is left out stays the platform's default. */
export type SwitchColorProps = Pick<SwitchProps, 'trackColor' | 'thumbColor'> & {
  /** react-native-web only: the thumb and track when on. */
  activeThumbColor?: ColorValue;
  activeTrackColor?: ColorValue;
};

export type SwitchColors = (value: boolean) => SwitchColorProps;
