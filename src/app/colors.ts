/** Light grey at alpha 0x1A: the translucent fill of cards and idle tiles. */
export const CARD_FILL = `rgba(208, 208, 208, ${0x1a / 255})`;

/** Amber 200: the fill of a tile that is on. */
export const TILE_ON_FILL = '#FFE082';

/** Tile fill for a flag: amber when on, the cards' translucent grey when off. */
export function tileFill(on: boolean): string {
  return on ? TILE_ON_FILL : CARD_FILL;
}
