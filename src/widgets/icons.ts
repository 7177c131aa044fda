/**
 * Icons kept as SVG text. Every painted part uses "currentColor", so the
 * renderer's `color` tints the whole drawing with one colour.
 */

/** Thermometer with half a sun on its right (32 × 32). */
export const THERMOMETER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">
<path fill="currentColor" fill-rule="evenodd" d="M4 20.683V7A5 5 0 0 1 14 7V20.683A6 6 0 1 1 4 20.683Z
M6 21.354V7A3 3 0 0 1 12 7V21.354A4 4 0 1 1 6 21.354Z
M8 8A1 1 0 0 1 10 8V21.172A3 3 0 1 1 8 21.172Z"/>
<path fill="currentColor" d="M18 8A6 6 0 0 1 18 20V18A4 4 0 0 0 18 10Z
M17 6.5L17 3.5A1 1 0 0 1 19 3.5L19 6.5A1 1 0 0 1 17 6.5Z
M22.6 7.99L24.72 5.87A1 1 0 0 1 26.13 7.28L24.01 9.4A1 1 0 0 1 22.6 7.99Z
M25.5 13L28.5 13A1 1 0 0 1 28.5 15L25.5 15A1 1 0 0 1 25.5 13Z
M24.01 18.6L26.13 20.72A1 1 0 0 1 24.72 22.13L22.6 20.01A1 1 0 0 1 24.01 18.6Z"/>
</svg>`;

/** Shower head spraying downwards: stem, dome, bar and three rows of drops (24 × 24). */
export const SHOWER_HEAD_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<path fill="currentColor" d="M11 2H13V4.1C16.4 4.6 18 6.7 18 9H6C6 6.7 7.6 4.6 11 4.1Z
M6 10H18A1 1 0 0 1 18 12H6A1 1 0 0 1 6 10Z
M7 15a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z M11 15a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z
M15 15a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z
M5 18a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z M9 18a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z
M13 18a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z M17 18a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z
M3 21a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z M7 21a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z
M11 21a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z M15 21a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z
M19 21a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z"/>
</svg>`;

/** Camera-style logo of the photo-sharing service: frame, lens and dot (24 × 24). */
export const PHOTO_SHARING_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<path fill="currentColor" fill-rule="evenodd" d="M7.5 2H16.5A5.5 5.5 0 0 1 22 7.5V16.5A5.5 5.5 0 0 1 16.5 22H7.5A5.5 5.5 0 0 1 2 16.5V7.5A5.5 5.5 0 0 1 7.5 2Z
M7.5 4A3.5 3.5 0 0 0 4 7.5V16.5A3.5 3.5 0 0 0 7.5 20H16.5A3.5 3.5 0 0 0 20 16.5V7.5A3.5 3.5 0 0 0 16.5 4Z
M7.25 12a4.75 4.75 0 1 0 9.5 0a4.75 4.75 0 1 0 -9.5 0Z
M9.1 12a2.9 2.9 0 1 0 5.8 0a2.9 2.9 0 1 0 -5.8 0Z
M15.9 7.4a0.9 0.9 0 1 0 1.8 0a0.9 0.9 0 1 0 -1.8 0Z"/>
</svg>`;

/** Globe whose lower-right quarter holds a mouse pointer (24 × 24, stroked). */
export const WEB_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<path fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" d="M12 22A10 10 0 1 1 22 12
M12 2A4 10 0 0 0 12 22
M12 2A4 10 0 0 1 16 12
M2.6 9H21.4
M2.6 15H11.5
M16 15L21.6 16.9L19.3 18.2L21.8 20.7L20.7 21.8L18.2 19.3L16.9 21.6Z"/>
</svg>`;
