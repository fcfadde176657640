/*
 * Reads the repository's TypeScript sources as plain text and fails when a folder imports from one
 * it must stay apart from. `importsOf` gives pairs of file and import text, which the tests filter
 * down to the forbidden ones, by the text itself or by the place it resolves to. The offenders are
 * compared with an empty array, so a failure prints the file and the import at fault. The last
 * check on the page looks at how calls are written instead of at imports.
 */
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
/**
 * Three forms with one capture group apiece, hence the `??` chain where a match is read: `from
 * '…'`, a bare `import '…'` and `import('…')`. Double-quoted imports do not match.
 */
const IMPORT = /\bfrom\s+'([^']+)'|\bimport\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g;

function importsOf(dir: string): [file: string, spec: string][] {
  const out: [string, string][] = [];
  for (const f of readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.ts'))) {
    const src = readFileSync(join(root, dir, f), 'utf8');
    for (const m of src.matchAll(IMPORT)) out.push([`${dir}/${f}`, (m[1] ?? m[2] ?? m[3])!]);
  }
  return out;
}

/** The repository folder an import lands in ('lib', 'routes', 'server.ts', a package...). */
function landing(file: string, spec: string): string {
  if (!spec.startsWith('.')) return spec;
  // From `lib/media/a.ts`, `../../routes/b.js` resolves to `routes/b.js` under the root and gives
  // `routes`.
  return relative(root, resolve(root, dirname(file), spec)).split(sep)[0]!;
}

describe('timed-text layering', () => {
  it('formats and common import nothing from the server, the routes or the page', () => {
    const wrong = [...importsOf('formats'), ...importsOf('common')].filter(([, s]) => /^\.\.\/(lib|routes|web)\//.test(s));
    expect(wrong).toEqual([]);
  });

  it('common runs in the page and in Node: no node: module, no package, nothing outside common', () => {
    const wrong = importsOf('common').filter(([, s]) => !s.startsWith('./'));
    expect(wrong).toEqual([]);
  });
});

describe('server layering', () => {
  it('lib reaches neither the routes, the server nor the page', () => {
    const wrong = importsOf('lib').filter(([f, s]) => ['routes', 'web', 'server.ts', 'desktop'].includes(landing(f, s)));
    expect(wrong).toEqual([]);
  });

  it('routes reach neither the server nor the page', () => {
    const wrong = importsOf('routes').filter(([f, s]) => ['web', 'server.ts', 'desktop'].includes(landing(f, s)));
    expect(wrong).toEqual([]);
  });
});

describe('page layering', () => {
  // Package imports are dropped first: `landing` returns them unchanged, and the next test would
  // count them as a breach.
  const page = importsOf('web').filter(([, s]) => s.startsWith('.'));
  /** The repository path an import of the page names, from the root. */
  const target = (file: string, spec: string) => relative(root, resolve(root, dirname(file), spec)).split(sep).join('/');

  it('the page reaches only common/ and its own files', () => {
    const wrong = page.filter(([f, s]) => !['web', 'common'].includes(landing(f, s)));
    expect(wrong).toEqual([]);
  });

  it('a feature folder reaches only itself, common/ and the studio root', () => {
    const wrong = page.filter(([f, s]) => {
      const parts = f.split('/');
      // `web/studio/a.ts` has three parts and is let through; `web/studio/x/a.ts` has four, and
      // its own folder is then `web/studio/x/`.
      if (parts[1] !== 'studio' || parts.length < 4) return false;
      const own = parts.slice(0, 3).join('/') + '/';
      const t = target(f, s);
      // Hides the outer `root` within this callback; `target` still resolves against the outer
      // one.
      const root = t.startsWith('web/studio/') && t.split('/').length === 3;
      return !t.startsWith(own) && !t.startsWith('common/') && !root;
    });
    expect(wrong).toEqual([]);
  });
});

describe('page–server wire', () => {
  it('a route of the wire map is called with its map types, never with a reply type of its own', async () => {
    const mapped: readonly string[] = (await import('../../common/api.js')).API_ROUTES;
    const wrong: string[] = [];
    for (const f of readdirSync(join(root, 'web'), { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.ts'))) {
      const src = readFileSync(join(root, 'web', f), 'utf8');
      // The type arguments run up to the first `(`, even over several lines, and the route must be
      // a single-quoted literal.
      for (const m of src.matchAll(/\bwp<[^(]*>\(\s*'([^']+)'/g)) if (mapped.includes(m[1]!)) wrong.push(`${f}: ${m[0]}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('media layering', () => {
  it('lib/media reaches no workstation module', () => {
    const wrong = importsOf('lib/media').filter(([f, s]) => relative(root, resolve(root, dirname(f), s)).startsWith(join('lib', 'workstation')));
    expect(wrong).toEqual([]);
  });
});
