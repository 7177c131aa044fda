/** The temperatures the spa's contract knows, in degrees. */

/** What eco mode asks the spa for. */
export const ECO_TEMPERATURE = 18;
/** The desired temperature's slider runs over this range; the spa may report values outside it. */
export const MIN_DESIRED_TEMP = 16;
export const MAX_DESIRED_TEMP = 40;
/** The actual-temperature gauge reads 0 up to this. */
export const GAUGE_SCALE_MAX = 40;
