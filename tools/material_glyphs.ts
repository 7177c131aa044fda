/**
 * Writes src/widgets/material_glyphs.ts: the outlines of the Material Icons
 * glyphs that the screens draw, read from the icon font that
 * @expo/vector-icons ships, as SVG path data on a 512-unit square with y
 * pointing down. The app draws them with react-native-svg, so neither the
 * font (357 KB) nor its name-to-code map (45 KB of JS) ships.
 *
 *   npm run fonts                              writes it, with the fonts
 *   npx tsx tools/material_glyphs.ts --check   exit 1 if the file is not what it makes
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const ICONS = join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor');
const FONT_FILE = join(ICONS, 'react-native-vector-icons', 'Fonts', 'MaterialIcons.ttf');
const NAME_MAP = join(ICONS, 'react-native-vector-icons', 'glyphmaps', 'MaterialIcons.json');
export const GLYPH_MODULE = join(ROOT, 'src', 'widgets', 'material_glyphs.ts');

/** Exported constant → the icon's name in the set. */
export const GLYPHS: Readonly<Record<string, string>> = {
  ARROW_BACK: 'arrow-back',
  ECO: 'eco',
  ERROR: 'error',
  HOT_TUB: 'hot-tub',
  LIGHTBULB: 'lightbulb',
  LOGOUT: 'logout',
  PERSON: 'person',
  VISIBILITY: 'visibility',
  VISIBILITY_OFF: 'visibility-off',
  VPN_KEY: 'vpn-key',
};

/** The font's units per em: its glyphs fill a square of this side. */
const EM = 512;

/** Font outlines have y pointing up from the baseline; SVG's points down from the top. */
function flipped(path: string): string {
  return path.replace(/(-?[\d.]+),(-?[\d.]+)/g, (_, x: string, y: string) => {
    const down = Math.round((EM - Number(y)) * 1000) / 1000;
    return `${x},${down}`;
  });
}

export async function glyphModuleText(): Promise<string> {
  // harfbuzzjs is ES modules only; subset-font brings it
  const { Blob, Face, Font } = await import('harfbuzzjs');
  const face = new Face(new Blob(readFileSync(FONT_FILE)));
  if (face.upem !== EM) throw new Error(`MaterialIcons.ttf has ${face.upem} units per em`);
  const font = new Font(face);
  const codes = JSON.parse(readFileSync(NAME_MAP, 'utf8')) as Record<string, number>;
  const lines = [
    '// Written by `npm run fonts` (tools/material_glyphs.ts) from the Material Icons font',
    '// in @expo/vector-icons (Apache License 2.0). Do not edit.',
    '',
    '/** Side of the square the paths are drawn on, y pointing down. */',
    `export const GLYPH_BOX = ${EM};`,
  ];
  for (const [constant, name] of Object.entries(GLYPHS)) {
    const code = codes[name];
    const glyph = code === undefined ? undefined : font.nominalGlyph(code);
    if (glyph === undefined) throw new Error(`MaterialIcons has no glyph "${name}"`);
    lines.push('', `/** "${name}" */`, `export const ${constant} =`);
    lines.push(`  '${flipped(font.glyphToPath(glyph))}';`);
  }
  return lines.join('\n') + '\n';
}

export async function writeGlyphModule(): Promise<void> {
  const text = await glyphModuleText();
  writeFileSync(GLYPH_MODULE, text);
  console.log(`material_glyphs.ts: ${Object.keys(GLYPHS).length} glyphs, ${text.length} bytes`);
}

async function main(): Promise<number> {
  if (!process.argv.includes('--check')) {
    await writeGlyphModule();
    return 0;
  }
  const same = readFileSync(GLYPH_MODULE, 'utf8') === (await glyphModuleText());
  if (!same) console.error('src/widgets/material_glyphs.ts differs from what npm run fonts makes');
  return same ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
