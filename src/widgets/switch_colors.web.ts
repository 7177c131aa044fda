// Browser: react-native-web reads a `trackColor` object for both states (a missing "false"
// entry draws no track at all), and its "on" thumb defaults to teal; its own props for the
// "on" state leave both "off" colours at their defaults.
import {
  SWITCH_ON_THUMB,
  SWITCH_ON_TRACK,
  type SwitchColorProps,
  type SwitchColors,
} from './switch_colors_types';

const COLORS: SwitchColorProps = {
  activeThumbColor: SWITCH_ON_THUMB,
  activeTrackColor: SWITCH_ON_TRACK,
};

export const switchColors = ((_value: boolean): SwitchColorProps => COLORS) satisfies SwitchColors;
