import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { rootDir } from '../../server/src/config';

const exportTimeoutMs = 5 * 60_000;

/**
 * `expo export -p web` of the project in `projectDir` into `outputDir`, with source maps for the
 * bundle breakdown. Resolves with the seconds it took.
 */
export function exportWeb(projectDir: string, outputDir: string): Promise<number> {
  rmSync(outputDir, { recursive: true, force: true });
  const started = Date.now();
  return new Promise((resolveExport, reject) => {
    let output = '';
    const child = spawn(
      join(rootDir, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', outputDir, '--source-maps', projectDir],
      {
        cwd: rootDir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          PICTAVO_BUILD_PROFILE: 'local',
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
        },
      },
    );
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), exportTimeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolveExport((Date.now() - started) / 1000);
      else
        reject(
          new Error(
            `expo export of ${projectDir} failed (${signal ?? `exit ${code}`}):\n${output}`,
          ),
        );
    });
  });
}
