// The analysis worker: one child process per analysis, so that a whole-episode decode
// and its tight loops never hold the server's event loop, and a cancel can kill it.
// Usage: analyse-worker <entrée.json> <sortie.json>; the output file and the exit code
// are the whole answer.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';

export const MSG_TACHE_INCONNUE = 'Tâche d\u2019analyse inconnue : ';
export const MSG_ECRITURE = 'Écriture du résultat impossible : ';

interface Entree {
  tache?: unknown;
  input?: unknown;
  segments?: unknown;
  opts?: unknown;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function executer(entreeJson: string): Promise<Record<string, unknown>> {
  const e = JSON.parse(await readFile(entreeJson, 'utf8')) as Entree;
  if (!e || typeof e !== 'object') throw new Error('Entrée d\u2019analyse invalide.');
  const input = String(e.input ?? '');
  const segments = Array.isArray(e.segments) ? e.segments : [];
  const tache = e.tache ?? 'prosodie';
  // Each module is loaded only for its own task.
  if (tache === 'presence') {
    const qc = await import('./qc.js');
    return { ...(await qc.presence(input, segments)) };
  }
  if (tache === 'derive') {
    const qc = await import('./qc.js');
    const opts = e.opts && typeof e.opts === 'object' ? (e.opts as { fps?: unknown }) : {};
    return { ...(await qc.derive(input, segments, opts)) };
  }
  if (tache === 'prosodie') {
    const prosodie = await import('./prosodie.js');
    return { ...(await prosodie.analyser(input, segments)) };
  }
  throw new Error(MSG_TACHE_INCONNUE + String(tache));
}

async function main(argv: string[]): Promise<number> {
  const [entree, sortie] = argv;
  if (!entree || !sortie) {
    process.stderr.write(`Usage : node ${basename(process.argv[1] ?? 'analyse-worker')} <entrée.json> <sortie.json>\n`);
    return 2;
  }
  let out: Record<string, unknown>;
  try {
    out = { ok: true, ...(await executer(entree)) };
  } catch (e) {
    out = { ok: false, error: message(e) };
  }
  try {
    // Written aside then renamed: the parent never reads a half-written file.
    await writeFile(sortie + '.tmp', JSON.stringify(out), 'utf8');
    await rename(sortie + '.tmp', sortie);
  } catch (e) {
    process.stderr.write(MSG_ECRITURE + message(e) + '\n');
    return 1;
  }
  return out.ok === true ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
