/*
 * Runs each layout check on a small tree of sources, or a source map, written to a temporary
 * folder. The tree helper sets the shared `root`, the test hands that to one check, and the
 * cleanup removes the folder. Whole problem lists are compared, order included, so the harmless
 * files in each tree prove that the check stays silent about them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleProblems, circleProblems, roomEntryProblems, testImportProblems } from './check-layout.mjs';

let root: string;

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'quillory-layout-'));
  for (const [path, text] of Object.entries(files)) {
    // The keys are paths with folders in them, so the parent folders are made before the file is
    // written.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('layout checks', () => {
  it('finds import circles, type-only and through an index included, and nothing in a chain', () => {
    tree({
      'main/a.ts': "import type { B } from './b';\nexport type A = B;",
      'main/b.ts': "export type { A } from './a';\nexport type B = string;",
      'web/room/index.ts': "export * from './page';",
      'web/room/page.tsx': "import { x } from '.';\nexport const y = x;",
      'shared/one.ts': "import { two } from './two';\nexport const one = two;",
      'shared/two.ts': 'export const two = 2;',
    });
    // The first circle consists of type imports and exports only; in the second, '.' leads back to
    // the room's own index.ts. one.ts imports two.ts but nothing leads back, so shared/ gives no
    // line. The first file is not repeated at the end of a circle.
    expect(circleProblems(root)).toEqual([
      'import circle: main/a.ts -> main/b.ts',
      'import circle: web/room/index.ts -> web/room/page.tsx',
    ]);
  });

  it('flags production code under main/, web/, shared/ and mobile/ that imports from test/, not the test code beside it', () => {
    // The specifier climbs two folders, so every file that uses it sits in a room/ folder directly
    // below a top-level one.
    const importsFake = "import { fake } from '../../test/fakes/fake';";
    tree({
      'test/fakes/fake.ts': 'export const fake = 1;',
      'main/room/real.ts': `${importsFake}\nexport const real = fake;`,
      'main/room/real.test.ts': importsFake,
      'main/room/spawn.test-worker.ts': importsFake,
      'main/room/spawn.test-patch.ts': importsFake,
      'main/room/spawn.crash-worker.ts': importsFake,
      'web/room/page.tsx': importsFake,
      'web/room/page.test.tsx': importsFake,
      'shared/room/record.ts': importsFake,
      'mobile/room/sheet.tsx': importsFake,
    });
    // The .test.ts, .test.tsx, .test-worker.ts and .test-patch.ts files are passed over as test
    // code. spawn.crash-worker.ts matches none of those patterns and is judged as production code.
    expect(testImportProblems(root)).toEqual([
      'main/room/real.ts:1 imports test code ../../test/fakes/fake',
      'main/room/spawn.crash-worker.ts:1 imports test code ../../test/fakes/fake',
      'mobile/room/sheet.tsx:1 imports test code ../../test/fakes/fake',
      'shared/room/record.ts:1 imports test code ../../test/fakes/fake',
      'web/room/page.tsx:1 imports test code ../../test/fakes/fake',
    ]);
  });

  it('lets a sub-room be entered from outside only through its index', () => {
    tree({
      'main/index.ts': "import { a } from './store';",
      'main/store/index.ts': "export * from './files';\nexport * from './projects';",
      'main/store/files/index.ts': "export * from './a';",
      'main/store/files/a.ts': "export const a = 1;\nimport { b } from './b';",
      'main/store/files/b.ts': 'export const b = 1;',
      'main/store/projects/index.ts': "export * from './p';",
      'main/store/projects/p.ts': "import { a } from '../files';\nimport { b } from '../files/b';",
      'main/tools/t.ts': "import { a } from '../store/files';\nimport { p } from '../store';",
      'bench/x.bench.ts': "import { a } from '../main/store/files/a';",
    });
    // The outermost room that holds the target but not the importer decides. For t.ts that is
    // main/store/, so even the index of the inner files/ room is past the door. p.ts is already
    // inside main/store/, so only files/ counts for it: its first import goes through that index
    // and passes, its second reaches b.ts and fails.
    expect(roomEntryProblems(root)).toEqual([
      'bench/x.bench.ts:1 reaches into main/store/ past its index.ts (../main/store/files/a)',
      'main/store/projects/p.ts:2 reaches into main/store/files/ past its index.ts (../files/b)',
      'main/tools/t.ts:1 reaches into main/store/ past its index.ts (../store/files)',
    ]);
  });

  it('reads test-only sources out of the main bundle source map', () => {
    // Paths in the map are relative to its own folder, dist/main, so `../../main/index.ts` means
    // main/index.ts under the root.
    const sources = [
      '../../main/index.ts',
      '../../test/fakes/fake-platform.ts',
      '../../main/store/x.test.ts',
      '../../main/store/x.test-worker.ts',
      '../../node_modules/pkg/index.js',
    ];
    tree({ 'dist/main/index.js.map': JSON.stringify({ version: 3, sources, mappings: '' }) });
    expect(bundleProblems(root)).toEqual([
      'dist/main bundles test-only test/fakes/fake-platform.ts',
      'dist/main bundles test-only main/store/x.test.ts',
      'dist/main bundles test-only main/store/x.test-worker.ts',
    ]);
    rmSync(join(root, 'dist'), { recursive: true });
    // A missing map is a problem in itself, so the check cannot pass when nothing has been built.
    expect(bundleProblems(root)).toEqual(['dist/main/index.js.map is missing: build first']);
  });
});
