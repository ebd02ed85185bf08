/*
 * Scans the text of the app's modules, tests aside, for imports from Paper and checks them against
 * the rewrite map. One test collects the names in braces and looks each up in `mappings`; the
 * other looks for import forms that carry no such names. Both go by regular expression, so they
 * see only single-quoted `'react-native-paper'` specifiers.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { mappings } = require('./paperMappings') as { mappings: Record<string, unknown> };

const srcDir = path.join(__dirname, '..', 'src');

/** The names the app's modules import from Paper as values (types are erased). */
function paperValueImports(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const files = readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter(
    (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file),
  );
  for (const file of files) {
    const text = readFileSync(path.join(srcDir, file), 'utf8');
    for (const match of text.matchAll(
      /import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g,
    )) {
      if (match[1]) continue;
      for (const specifier of match[2].split(',').map((part) => part.trim())) {
        if (!specifier || specifier.startsWith('type ')) continue;
        // The map is keyed by the exported name, so `Button as PaperButton` is looked up as
        // `Button`.
        const name = specifier.split(/\s+as\s+/)[0];
        // Keeps the importing files with the name, so a failure shows where it is used.
        found.set(name, [...(found.get(name) ?? []), file]);
      }
    }
  }
  return found;
}

describe('Paper by component', () => {
  it('finds every name the app imports from Paper in the rewrite map, so none brings the index', () => {
    const imports = paperValueImports();
    // With no imports found, the check below would pass without testing anything.
    expect(imports.size).toBeGreaterThan(0);
    const missing = [...imports].filter(([name]) => !(name in mappings));
    expect(missing).toEqual([]);
  });

  it('reads no default or namespace import of Paper, which the rewrite leaves on the index', () => {
    const files = readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter(
      (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file),
    );
    const whole = files.filter((file) =>
      /import\s+(\*\s+as\s+\w+|\w+)\s+from\s+'react-native-paper'/.test(
        readFileSync(path.join(srcDir, file), 'utf8'),
      ),
    );
    expect(whole).toEqual([]);
  });
});
