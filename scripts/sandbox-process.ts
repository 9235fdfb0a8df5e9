// The real sandbox in a process of its own, as `npm start` runs it, on a free port: for the benches.
import { spawn } from 'node:child_process';
import path from 'node:path';

const TSX = path.join(path.resolve(import.meta.dirname, '..'), 'node_modules', '.bin', 'tsx');

export interface SandboxProcess {
  url: string;
  /** Ends the process; resolves once it has gone. */
  stop: () => Promise<void>;
}

/** Starts `server/main.ts` of the tree at `cwd` with `args`, quiet unless `env` says otherwise. */
export function startSandboxProcess(
  cwd: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<SandboxProcess> {
  const child = spawn(TSX, ['server/main.ts', ...args, '--port', '0'], {
    cwd,
    env: { ...process.env, ORVA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /ORVA sandbox listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        resolve({
          url: match[1]!,
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the sandbox exited with ${code}:\n${output}`)));
  });
}
