/*
 * Guards generated assets against drifting from their sources. It scans the source tree for
 * characters the font subsets lack, builds each subset again to compare it with the stored file,
 * and has the glyph tool check its own output. A failure in the comparisons means the fonts have
 * to be generated again.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import subsetFont from 'subset-font';

import {
  FONT_CHARACTERS,
  FONT_DIR,
  FONT_FILES,
  FONT_FORMATS,
  sourceFont,
} from '../tools/subset_fonts';

const SRC = path.join(__dirname, '..', 'src');

/**
 * Walks the tree depth first and returns full paths of .ts and .tsx files; flatMap joins the
 * nested lists and drops other files through the empty array.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the shipped Montserrat subsets', () => {
  it('hold every character the screens write', () => {
    const missing = new Set<string>();
    for (const file of sourceFiles(SRC)) {
      // Comments go first, since characters used only there never reach a screen.
      const code = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/\/\/.*$/gm, '');
      // Comparing with a space skips line breaks and tabs, which need no glyph.
      for (const char of code)
        if (char >= ' ' && !FONT_CHARACTERS.includes(char)) missing.add(char);
    }
    expect([...missing]).toEqual([]);
  });

  it.each(
    FONT_FILES.flatMap((name) =>
      FONT_FORMATS.map(({ extension, targetFormat }) => [name, extension, targetFormat] as const),
    ),
  )('%s.%s is what npm run fonts makes from the package', async (name, extension, targetFormat) => {
    const subset = await subsetFont(sourceFont(name), FONT_CHARACTERS, { targetFormat });
    expect(subset.equals(readFileSync(path.join(FONT_DIR, `${name}.${extension}`)))).toBe(true);
  });
});

describe('the icons', () => {
  it('come from material_glyphs.ts, drawn as SVG: no screen pulls in an icon font', () => {
    const users = sourceFiles(SRC).filter((file) =>
      /from '@expo\/vector-icons/.test(readFileSync(file, 'utf8')),
    );
    expect(users).toEqual([]);
  });

  it('material_glyphs.ts is what npm run fonts makes from the icon font', () => {
    // harfbuzzjs is ES modules only, so the tool runs in a process of its own
    const tool = path.join(__dirname, '..', 'tools', 'material_glyphs.ts');
    const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    // execFileSync throws on a non-zero exit, which is how a failed check shows up here.
    expect(() => execFileSync(tsx, [tool, '--check'], { stdio: 'pipe' })).not.toThrow();
  }, 30_000);
});
