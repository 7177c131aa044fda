import type { ReactNode } from 'react';

export interface RefreshScrollProps {
  /** Runs on a completed pull; the indicator spins until its promise settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/** Indicator colour: black at alpha 0xDD. */
export const REFRESH_INDICATOR_COLOR = `rgba(0, 0, 0, ${0xdd / 255})`;
/** Where the indicator settles while the refresh runs, below the top of the body. */
export const REFRESH_REST_OFFSET = 40;
