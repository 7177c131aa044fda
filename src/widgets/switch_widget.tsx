import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { CARD_SHADOW } from '../custom_card';
import { FONT } from '../app/theme';
import './key_events'; // onClick on View
import { switchColors } from './switch_colors';

/** Icon and caption colour of a tile that is on: black at 0x8A. */
export const TILE_ON_INK = `rgba(0, 0, 0, ${0x8a / 255})`;
export const TILE_OFF_INK = '#FFFFFF';
const SWITCH_PANEL_FILL = `rgba(0, 0, 0, ${0x42 / 255})`;

export interface TileProps {
  /** Fill of the whole tile. */
  color: string;
  /** Icon for the upper part, already coloured and sized. */
  icon: ReactElement;
  /** Rotation of the icon about its centre, clockwise, radians. */
  iconAngle: number;
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Width of the whole tiles row; every size in the tile is a fraction of it. */
  availableWidth: number;
  /** The spa has not reported the owner's last command yet, or did not in time. */
  mark?: TileMark;
}

export type TileMark = 'pending' | 'unconfirmed';

/** The switch's accessible name: the label, and while the spa has not confirmed, why. */
export function tileSpokenLabel(label: string, mark?: TileMark): string {
  if (mark === 'pending') return `${label}, pendiente`;
  if (mark === 'unconfirmed') return `${label}, sin confirmar`;
  return label;
}

// A touch on the switch is the switch's own; the tile around it must not take it as a second
// flip. Phones hand the touch to the innermost view that claims it, the browser bubbles the click.
const keepClickInSwitch = (event: { stopPropagation(): void }) => event.stopPropagation();
const claimTouch = () => true;

/**
 * The tile drawing shared by both tile kinds. A tap anywhere on the tile flips it; the switch is
 * the tile's one accessible element, named by the label, its state given by its role.
 */
export function SwitchTile({
  color,
  icon,
  iconAngle,
  label,
  value,
  onChanged,
  availableWidth: a,
  mark,
}: TileProps) {
  const radius = 0.05 * a;
  const ink = value ? TILE_ON_INK : TILE_OFF_INK;
  return (
    <Pressable
      onPress={() => onChanged(!value)}
      // not a second control for screen readers or the keyboard: the switch below is the one
      accessible={false}
      focusable={false}
      tabIndex={-1}
      testID={`tile-${label}`}
      style={[
        styles.box,
        { width: 0.23 * a, height: 0.385 * a, borderRadius: radius, backgroundColor: color },
      ]}
    >
      {/* the switch's name says it; drawn only */}
      {mark === 'pending' && (
        <ActivityIndicator
          aria-hidden
          size={0.04 * a}
          color={ink}
          style={[styles.mark, { top: 0.015 * a, right: 0.015 * a }]}
          testID="tile-pending"
        />
      )}
      {mark === 'unconfirmed' && (
        <Text
          aria-hidden
          style={[styles.markText, { top: 0.012 * a, fontSize: 0.022 * a, color: ink }]}
        >
          Sin confirmar
        </Text>
      )}
      <View style={styles.upper}>
        <View style={styles.gap} />
        {/* a glyph is a private-use character that a screen reader would spell out */}
        <View
          aria-hidden
          style={iconAngle !== 0 ? { transform: [{ rotate: `${iconAngle}rad` }] } : null}
        >
          {icon}
        </View>
        <View style={styles.gap} />
        {/* the switch carries the label; read here as well it would be heard twice */}
        <Text
          aria-hidden
          style={[styles.label, { fontSize: 0.035 * a, color: value ? TILE_ON_INK : TILE_OFF_INK }]}
        >
          {label}
        </Text>
      </View>
      <View
        style={[styles.lower, { borderBottomLeftRadius: radius, borderBottomRightRadius: radius }]}
      >
        <View onClick={keepClickInSwitch} onStartShouldSetResponder={claimTouch}>
          <Switch
            value={value}
            onValueChange={onChanged}
            {...switchColors(value)}
            accessibilityLabel={tileSpokenLabel(label, mark)}
          />
        </View>
      </View>
    </Pressable>
  );
}

/** Tile whose icon is a glyph of the standard icon set. */
export function SwitchWidget(props: TileProps) {
  return <SwitchTile {...props} />;
}

const styles = StyleSheet.create({
  box: { flexShrink: 0, boxShadow: CARD_SHADOW },
  upper: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: '66%',
    justifyContent: 'center',
    alignItems: 'center',
  },
  gap: { height: 10 },
  label: { fontFamily: FONT.bold, textAlign: 'center' },
  mark: { position: 'absolute', zIndex: 1 },
  markText: {
    position: 'absolute',
    zIndex: 1,
    left: 0,
    right: 0,
    fontFamily: FONT.bold,
    textAlign: 'center',
  },
  lower: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    height: '33%',
    backgroundColor: SWITCH_PANEL_FILL,
    justifyContent: 'center',
    alignItems: 'center',
  },
});
