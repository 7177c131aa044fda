// The bundler inlines a build setting only where the code names it literally
// (`process.env.EXPO_PUBLIC_X`); a computed key (`process.env[name]`), a
// destructuring or `process.env` passed along is left alone, and the browser,
// which has no process.env, never sees the value. Node would, so only the
// source shows it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

const SRC = path.resolve(__dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Each use of `process.env` that is not a literal member access, as "file:line text". */
function unInlinedReads(file: string, text = fs.readFileSync(file, 'utf8')): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    const isProcessEnv =
      ts.isPropertyAccessExpression(node) &&
      node.name.text === 'env' &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'process';
    if (isProcessEnv) {
      const parent = node.parent;
      const literal =
        ts.isPropertyAccessExpression(parent) &&
        parent.expression === node &&
        !parent.questionDotToken;
      if (!literal) {
        const { line } = source.getLineAndCharacterOfPosition(node.getStart());
        found.push(`${path.relative(SRC, file)}:${line + 1} ${parent.getText()}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test('src/app/settings.ts reads every setting as a literal process.env member', () => {
  const file = path.join(SRC, 'app', 'settings.ts');
  expect(fs.readFileSync(file, 'utf8')).toMatch(/process\.env\.EXPO_PUBLIC_BROKER_HOST\b/);
  expect(unInlinedReads(file)).toEqual([]);
});

test('nothing else in src/ reads process.env any other way', () => {
  expect(sourceFiles(SRC).flatMap((file) => unInlinedReads(file))).toEqual([]);
});

test('the check sees the forms the bundler leaves alone', () => {
  const probe = path.join(SRC, 'probe.ts');
  const text = [
    "const key = 'EXPO_PUBLIC_BROKER_HOST';",
    'export const a = process.env[key];',
    'export const { EXPO_PUBLIC_BROKER_PORT } = process.env;',
    'export const c = process.env?.EXPO_PUBLIC_BROKER_TLS;',
    'export const fine = process.env.EXPO_PUBLIC_BROKER_WS_URL;',
  ].join('\n');
  const lines = unInlinedReads(probe, text).map((l) => l.split(' ')[0]!.split(':')[1]);
  expect(lines).toEqual(['2', '3', '4']);
});
