// A stylesheet that reads a variable no theme sets falls back to its light colour in every theme, which in the
// dark theme draws dark text on a dark window. Every variable the page reads is set by a theme or by the page itself.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const webRoot = join(__dirname, '..', '..');
const filesUnder = (folder: string): string[] =>
  readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)]));
/** Read with a fallback on purpose: a layout value that no theme changes. */
const layoutFallbacks = new Set(['--qy-app-window-radius', '--qy-mono']);

describe('theme variables', () => {
  it('are set for every variable a stylesheet reads', () => {
    const files = filesUnder(webRoot);
    const styles = files.filter((file) => file.endsWith('.css')).map((file) => [file, readFileSync(file, 'utf8')] as const);
    const code = files.filter((file) => /\.tsx?$/.test(file) && !file.endsWith('.test.ts')).map((file) => readFileSync(file, 'utf8')).join('\n');
    const declared = new Set(styles.flatMap(([, text]) => [...text.matchAll(/(--qy-[a-z0-9-]+)\s*:/g)].map((match) => match[1])));
    const unset = styles.flatMap(([file, text]) =>
      [...text.matchAll(/var\(\s*(--qy-[a-z0-9-]+)/g)]
        .map((match) => match[1] as string)
        .filter((name) => !declared.has(name) && !layoutFallbacks.has(name) && !code.includes(`'${name}'`) && !code.includes(`"${name}"`))
        .map((name) => `${file.slice(webRoot.length + 1)}: ${name}`),
    );
    expect([...new Set(unset)]).toEqual([]);
  });
});
