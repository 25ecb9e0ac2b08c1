import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { rootDir } from '../../config';

// Backend replicas and indexers as processes of their own (the README's commands), for tests
// that run them over a throw-away cluster.

const BACKEND = join(rootDir, 'server', 'scripts', 'backend.ts');
const INDEXER = join(rootDir, 'server', 'scripts', 'indexCatalogue.ts');
const REMOVER = join(rootDir, 'server', 'scripts', 'removeCatalogue.ts');

export interface Replica {
  base: string;
  child: ChildProcess;
  /** What it printed (its warnings), for a failure's message. */
  output: () => string;
}

/** A replica on a free port; resolves once it listens. */
export function startReplica(env: NodeJS.ProcessEnv): Promise<Replica> {
  const child = spawn(process.execPath, ['--import', 'tsx', BACKEND], {
    cwd: rootDir,
    env: {
      ...process.env,
      // Replicas of one catalogue share one device secret.
      PICTAVO_DEVICE_TOKEN_SECRET: 'replica-test-secret-'.padEnd(40, 'x'),
      PICTAVO_BACKEND_PORT: '0',
      PICTAVO_PICTURE_THREADS: '1',
      PICTAVO_LOG_LEVEL: 'warn',
      // Every search of a test comes from one address.
      PICTAVO_SEARCHES_PER_MINUTE: '100000',
      PICTAVO_SEARCHES_AT_ONCE: '16',
      UV_THREADPOOL_SIZE: '4',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`replica did not start: ${output}`)), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ base: m[1]!, child, output: () => output });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`replica exited (${code}): ${output}`));
    });
  });
}

export function stopReplica(r: Replica): Promise<void> {
  if (r.child.exitCode !== null || r.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    r.child.once('exit', () => resolve());
    r.child.kill('SIGKILL');
  });
}

export interface CommandRun {
  child: ChildProcess;
  /** Its exit code (or signal) and everything it printed. */
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

/** `npm run catalogue:index` on a manifest, with these further arguments. */
export function runIndexer(manifest: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  return runScript(INDEXER, [manifest, ...args], env);
}

/** `npm run catalogue:remove` with these arguments. */
export function runRemover(args: string[]) {
  return runScript(REMOVER, args, {});
}

function runScript(script: string, args: string[], env: NodeJS.ProcessEnv): CommandRun {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: rootDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c));
  child.stderr!.on('data', (c: Buffer) => (output += c));
  const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>(
    (resolve) => child.once('exit', (code, signal) => resolve({ code, signal, output })),
  );
  return { child, done };
}

/** Searches every replica over and over until stopped; answers `ok` refuses (and errors) are
 * kept, for the test to show. */
export function keepSearching<T>(
  replicas: Replica[],
  search: (r: Replica) => Promise<T>,
  ok: (answer: T) => boolean,
) {
  let stopped = false;
  let count = 0;
  const failures: string[] = [];
  const running = Promise.all(
    replicas.map(async (r) => {
      while (!stopped) {
        try {
          const answer = await search(r);
          if (!ok(answer)) failures.push(JSON.stringify(answer).slice(0, 300));
        } catch (error) {
          failures.push((error as Error).message);
        }
        count++;
      }
    }),
  );
  return {
    stop: async () => {
      stopped = true;
      await running;
      return { count, failures };
    },
  };
}
