import { memo, Fragment, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { tileFill } from '../app/colors';
import { GlyphIcon } from './glyph_icon';
import { SHOWER_HEAD_SVG } from './icons';
import { ECO, HOT_TUB, LIGHTBULB } from './material_glyphs';
import { SwitchIconifyWidget } from './switch_iconify_widget';
import { SwitchWidget, TILE_OFF_INK, TILE_ON_INK, type TileMark } from './switch_widget';

/** Tile fill for a flag: amber when on, the cards' translucent grey when off. */
export const setColor = tileFill;

/** Turn of the jets drawing: 4.7 rad (not 3π/2) points the spray to the right. */
export const JETS_ICON_ANGLE = 4.7;
const TILE_GAP = 5;

export interface TilesRowProps {
  jetsOn: boolean;
  heatingOn: boolean;
  lightsOn: boolean;
  ecoMode: boolean;
  setJetsOn: (value: boolean) => void;
  setHeatingOn: (value: boolean) => void;
  setLightsOn: (value: boolean) => void;
  setEcoMode: (value: boolean) => void;
  /** Layout width W of the row. */
  width: number;
  /** The tile fill for a flag; the control state's `setColor`. */
  setColor?: (on: boolean) => string;
  /** Tiles whose last command the spa has not confirmed (eco mode is the app's own). */
  marks?: { jets?: TileMark; heating?: TileMark; lights?: TileMark };
}

/** The four control tiles in one row spanning `width`. */
export const TilesRow = memo(function TilesRow(props: TilesRowProps) {
  const { width } = props;
  const fill = props.setColor ?? setColor;
  const iconSize = 0.12 * width;
  const ink = (on: boolean) => (on ? TILE_ON_INK : TILE_OFF_INK);

  // the three tiles whose icon is a glyph of the standard icon set
  const glyphTiles = [
    {
      key: 'heating',
      label: 'Calefacción',
      on: props.heatingOn,
      mark: props.marks?.heating,
      onChanged: props.setHeatingOn,
      glyph: (color: string) => <GlyphIcon path={HOT_TUB} size={iconSize} color={color} />,
    },
    {
      key: 'lights',
      label: 'Luces',
      on: props.lightsOn,
      mark: props.marks?.lights,
      onChanged: props.setLightsOn,
      glyph: (color: string) => <GlyphIcon path={LIGHTBULB} size={iconSize} color={color} />,
    },
    {
      key: 'eco',
      label: 'Modo Eco',
      on: props.ecoMode,
      mark: undefined,
      onChanged: props.setEcoMode,
      glyph: (color: string) => <GlyphIcon path={ECO} size={iconSize} color={color} />,
    },
  ];

  const tiles: ReactElement[] = [
    <SwitchIconifyWidget
      key="jets"
      color={fill(props.jetsOn)}
      icon={
        <SvgXml
          xml={SHOWER_HEAD_SVG}
          width={iconSize}
          height={iconSize}
          color={ink(props.jetsOn)}
        />
      }
      iconAngle={JETS_ICON_ANGLE}
      label="Jets"
      value={props.jetsOn}
      onChanged={props.setJetsOn}
      availableWidth={width}
      mark={props.marks?.jets}
    />,
    ...glyphTiles.map(({ key, label, on, mark, onChanged, glyph }) => (
      <SwitchWidget
        key={key}
        color={fill(on)}
        icon={glyph(ink(on))}
        iconAngle={0}
        label={label}
        value={on}
        onChanged={onChanged}
        availableWidth={width}
        mark={mark}
      />
    )),
  ];

  // tile, space, gap, space, tile, ...: the six spaces share the free width equally
  return (
    <View style={[styles.row, { width }]}>
      {tiles.map((tile, i) => (
        <Fragment key={tile.key}>
          {i > 0 && (
            <>
              <View style={styles.space} />
              <View style={styles.gap} />
              <View style={styles.space} />
            </>
          )}
          {tile}
        </Fragment>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  space: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  gap: { width: TILE_GAP, flexShrink: 0 },
});
