// upng-js 2.1 ships no types: the part tools/make_images.ts uses.
declare module 'upng-js' {
  interface DecodedPng {
    width: number;
    height: number;
  }

  /** Reads a PNG file. */
  function decode(png: ArrayBuffer): DecodedPng;
  /** Each frame of a decoded PNG as 8-bit RGBA pixels. */
  function toRGBA8(image: DecodedPng): ArrayBuffer[];
  /**
   * A PNG of these RGBA frames; with `colours` above 0, quantised to a palette of at
   * most that many colours (0: every colour, lossless).
   */
  function encode(
    frames: ArrayBuffer[],
    width: number,
    height: number,
    colours: number,
  ): ArrayBuffer;
}
