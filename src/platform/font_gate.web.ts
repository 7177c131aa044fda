// Browser: the page swaps the font in by itself once it arrives, and the first screen (a
// picture on black) holds no text, so it is drawn without waiting for the font files.
import type { FontGate } from './font_gate_types';

export const drawBeforeFontsLoad: FontGate = true;
