/**
 * Writes the two Montserrat weights the app uses to assets/fonts/, cut down to
 * the characters of Spanish and Western European text (the full files carry
 * Cyrillic and Vietnamese too, 330 KB each), as TrueType and as WOFF2. A character outside the set still
 * shows, in the platform's fallback font. It also writes the icon outlines the
 * screens draw (tools/material_glyphs.ts).
 *
 *   npm run fonts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import subsetFont from 'subset-font';

import { writeGlyphModule } from './material_glyphs';

const ROOT = resolve(__dirname, '..');
const SOURCE = join(ROOT, 'node_modules', '@expo-google-fonts', 'montserrat');
export const FONT_DIR = join(ROOT, 'assets', 'fonts');
export const FONT_FILES = ['Montserrat_400Regular', 'Montserrat_700Bold'] as const;

function range(from: number, to: number): string {
  let text = '';
  for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  return text;
}

/** Basic Latin, Latin-1 (á, ñ, ¿, °, …), typographic dashes, quotes and ellipsis, €, minus. */
export const FONT_CHARACTERS =
  range(0x20, 0x7e) + range(0xa0, 0xff) + range(0x2010, 0x2027) + '\u20ac\u2212';

/** Each subset in two formats: TrueType for the phones, WOFF2 (about a third of it) for browsers. */
export const FONT_FORMATS = [
  { extension: 'ttf', targetFormat: 'truetype' },
  { extension: 'woff2', targetFormat: 'woff2' },
] as const;

/** The package's full file of one weight. */
export function sourceFont(name: (typeof FONT_FILES)[number]): Buffer {
  return readFileSync(join(SOURCE, name.replace('Montserrat_', ''), `${name}.ttf`));
}

async function main(): Promise<void> {
  mkdirSync(FONT_DIR, { recursive: true });
  for (const name of FONT_FILES) {
    const full = sourceFont(name);
    for (const { extension, targetFormat } of FONT_FORMATS) {
      const subset = await subsetFont(full, FONT_CHARACTERS, { targetFormat });
      writeFileSync(join(FONT_DIR, `${name}.${extension}`), subset);
      console.log(`${name}.${extension}: ${full.length} → ${subset.length} bytes`);
    }
  }
  await writeGlyphModule();
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
