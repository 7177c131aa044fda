/** Whether the first screen is drawn before the font files have loaded. */
export type FontGate = boolean;
