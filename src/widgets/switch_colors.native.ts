// Phones: `thumbColor` paints the thumb in both states, so it is set only while
// on; a track colour for "on" alone leaves the "off" track to the platform.
import {
  SWITCH_ON_THUMB,
  SWITCH_ON_TRACK,
  type SwitchColorProps,
  type SwitchColors,
} from './switch_colors_types';

const ON_TRACK = { true: SWITCH_ON_TRACK };

export const switchColors = ((value: boolean): SwitchColorProps => ({
  trackColor: ON_TRACK,
  thumbColor: value ? SWITCH_ON_THUMB : undefined,
})) satisfies SwitchColors;
