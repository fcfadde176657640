/*
 * Builds throwaway git repositories for tests with the real `git` program, each command run to its
 * end before the next. `repoTrio` makes the three linked folders, and `pushCommit` then moves the
 * upstream ahead of the checkout, which stays behind until it fetches. A command that fails
 * throws, so a test does not go on with a half-made repository.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * The fixed values come after the spread so that they win: commits work without a configured
 * identity, and the machine's system and user git settings are not read.
 */
const ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Test', GIT_AUTHOR_EMAIL: 'test@example.invalid',
  GIT_COMMITTER_NAME: 'Test', GIT_COMMITTER_EMAIL: 'test@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null',
};

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: ENV, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

export function commitFile(repo: string, file: string, content: string, subject: string): string {
  mkdirSync(dirname(join(repo, file)), { recursive: true });
  writeFileSync(join(repo, file), content);
  git(repo, 'add', file);
  git(repo, 'commit', '-q', '-m', subject);
  return git(repo, 'rev-parse', '--short', 'HEAD');
}

/**
 * An upstream repository, a working copy that pushes to it, and a checkout of it
 * (the server's folder) that tracks its branch.
 */
export function repoTrio(files: Record<string, string> = {}): { root: string; upstream: string; work: string; checkout: string } {
  const root = mkdtempSync(join(tmpdir(), 'quilo-git-'));
  const upstream = join(root, 'upstream.git');
  const work = join(root, 'work');
  const checkout = join(root, 'checkout');
  execFileSync('git', ['init', '-q', '--bare', '-b', 'main', upstream], { env: ENV });
  execFileSync('git', ['clone', '-q', upstream, work], { env: ENV, stdio: 'ignore' });
  git(work, 'checkout', '-q', '-b', 'main');
  commitFile(work, 'README', 'v1\n', 'Première version');
  for (const [f, c] of Object.entries(files)) commitFile(work, f, c, 'Ajout de ' + f);
  git(work, 'push', '-q', 'origin', 'main');
  // Cloned after the first push, so that it has files and a `main` to track.
  execFileSync('git', ['clone', '-q', upstream, checkout], { env: ENV, stdio: 'ignore' });
  return { root, upstream, work, checkout };
}

export function pushCommit(work: string, file: string, content: string, subject: string): string {
  const h = commitFile(work, file, content, subject);
  git(work, 'push', '-q', 'origin', 'main');
  return h;
}
