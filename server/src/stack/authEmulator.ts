import { spawn } from 'node:child_process';
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { rootDir } from '../config';
import { assertPortFree, fetchWithin, freePort, waitUntil } from './ports';

export interface AuthEmulatorOptions {
  host: string;
  port: number;
  projectId: string;
  /** Parent of the emulator's working folder; the project's .tmp/ by default. */
  tmpDir?: string;
  startTimeoutMs?: number;
  /** Receives the CLI's output lines; kept quiet otherwise so `npm start` prints one address. */
  onOutput?: (line: string) => void;
}

export interface AuthEmulatorHandle {
  url: string;
  /** "127.0.0.1:9099", as FIREBASE_AUTH_EMULATOR_HOST wants it. */
  hostPort: string;
  stop(): Promise<void>;
}

const outputLinesKept = 40;

// Leads the emulator's process group and ends the group when our end of its stdin closes, so
// a test runner killed mid-run, or a crashed server, leaves no emulator holding the port.
const guardian = `
const { spawn } = require('node:child_process');
const [cli, ...args] = process.argv.slice(1);
const cliProcess = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
const endGroup = () => { try { process.kill(-process.pid, 'SIGKILL'); } catch {} };
process.stdin.on('end', endGroup).on('error', endGroup).resume();
process.on('SIGTERM', () => {});
cliProcess.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
`;

/** Runs firebase-tools' Auth emulator as a child process group and resolves once it answers. */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulatorHandle> {
  const { host, port, projectId } = options;
  const tmpDir = options.tmpDir ?? resolve(rootDir, '.tmp');
  await assertPortFree(host, port, 'The Auth emulator');
  // The CLI always starts a hub and reserves a logging port; fixed defaults would collide
  // between a running `npm start` and a test stack.
  const [hubPort, loggingPort] = [await freePort(host), await freePort(host)];

  const workDir = join(tmpDir, `auth-emulator-${port}`);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(join(workDir, 'tmp'), { recursive: true });
  writeFileSync(
    join(workDir, 'firebase.json'),
    JSON.stringify(
      {
        emulators: {
          singleProjectMode: true,
          auth: { host, port },
          hub: { host, port: hubPort },
          logging: { host, port: loggingPort },
          ui: { enabled: false },
        },
      },
      null,
      2,
    ),
  );

  const cliHome = join(tmpDir, 'firebase-tools');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The hub's locator file lives in TMPDIR: one folder per emulator keeps stacks apart.
    TMPDIR: join(workDir, 'tmp'),
    XDG_CONFIG_HOME: join(cliHome, 'config'),
    XDG_CACHE_HOME: join(cliHome, 'cache'),
    NO_UPDATE_NOTIFIER: '1',
    FORCE_COLOR: '0',
  };
  // A child started from node's test runner would otherwise think it is a test file.
  delete env.NODE_TEST_CONTEXT;

  const cli = realpathSync(resolve(rootDir, 'node_modules', '.bin', 'firebase'));
  const child = spawn(
    process.execPath,
    ['-e', guardian, cli, 'emulators:start', '--only', 'auth', '--project', projectId],
    { cwd: workDir, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error('The Auth emulator could not be spawned.');

  const lastLines: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      lastLines.push(line);
      if (lastLines.length > outputLinesKept) lastLines.shift();
      options.onOutput?.(line);
    }
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // Nothing is ever written: the pipe only tells the guardian we are alive.
  child.stdin.on('error', () => undefined);

  let exitCode: number | string | undefined;
  const exited = new Promise<void>((resolveExit) => {
    child.once('exit', (code, signal) => {
      exitCode = code ?? signal ?? 'unknown';
      resolveExit();
    });
  });

  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // Already gone.
    }
  };
  // Last resort when this process ends without stop(): no orphaned emulator keeps the port.
  const killOnExit = () => killGroup('SIGKILL');
  process.on('exit', killOnExit);

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      if (exitCode === undefined) {
        killGroup('SIGTERM');
        const graceful = await Promise.race([
          exited.then(() => true),
          new Promise<boolean>((wake) => setTimeout(() => wake(false), 8000).unref()),
        ]);
        if (!graceful) {
          killGroup('SIGKILL');
          await Promise.race([exited, new Promise((wake) => setTimeout(wake, 2000).unref())]);
        }
      }
      // Anything the CLI left behind in its group goes too.
      killGroup('SIGKILL');
      process.off('exit', killOnExit);
      child.stdin.destroy();
      rmSync(workDir, { recursive: true, force: true });
    })();
    return stopping;
  };

  const url = `http://${host}:${port}`;
  try {
    await waitUntil(
      'The Auth emulator did not start',
      async () => {
        const response = await fetchWithin(`${url}/`, 2000);
        const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
        return response.ok && body.authEmulator?.ready === true;
      },
      {
        timeoutMs: options.startTimeoutMs ?? 60_000,
        abort: () =>
          exitCode === undefined
            ? undefined
            : `the firebase CLI exited (${exitCode}). Its last output:\n${lastLines.join('\n')}`,
      },
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, hostPort: `${host}:${port}`, stop };
}
