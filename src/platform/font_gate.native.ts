// Phones: text in a font that is not loaded yet is drawn in the system font and warned
// about, so the first screen waits for Montserrat.
import type { FontGate } from './font_gate_types';

export const drawBeforeFontsLoad: FontGate = false;
