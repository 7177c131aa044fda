import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

// Kept as plain JavaScript and read at run time: Jest's transform would add
// helper calls that do not exist inside the page.
const IN_PAGE = readFileSync(path.join(__dirname, 'in_page', 'stored_text.js'), 'utf8');

/**
 * Every text the page's origin keeps: localStorage, sessionStorage, every key
 * and value of every IndexedDB store, and the context's cookies. Byte values
 * are decoded both as UTF-8 and as UTF-16, so a secret kept as bytes still
 * shows. One entry per line, prefixed with where it lies.
 */
export async function collectStoredText(page: Page): Promise<string> {
  const inPage = (await page.evaluate(IN_PAGE)) as string[];
  const cookies = (await page.context().cookies()).map((c) => `cookie: ${c.name} = ${c.value}`);
  return [...inPage, ...cookies].join('\n');
}
