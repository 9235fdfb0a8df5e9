// The real sandbox in a process of its own, as `npm start` runs it: for the benches and the soak.
import { spawn } from 'node:child_process';
import path from 'node:path';

const TSX = path.join(path.resolve(import.meta.dirname, '..'), 'node_modules', '.bin', 'tsx');

export interface SandboxProcess {
  url: string;
  /** The server's own process: node itself when started `direct`. */
  pid: number;
  /** Ends the process; resolves once it has gone. */
  stop: () => Promise<void>;
  /** `kill -9`; resolves once it has gone. */
  crash: () => Promise<void>;
}

export interface SandboxStart {
  /** 0, the default: a free one. */
  port?: number;
  /** Node with tsx's loader instead of the tsx wrapper, so that a signal reaches the server. */
  direct?: boolean;
}

/** Starts `server/main.ts` of the tree at `cwd` with `args`, quiet unless `env` says otherwise. */
export function startSandboxProcess(
  cwd: string,
  args: string[],
  env: Record<string, string> = {},
  { port = 0, direct = false }: SandboxStart = {},
): Promise<SandboxProcess> {
  const [command, first] = direct
    ? [process.execPath, ['--import', 'tsx', 'server/main.ts']]
    : [TSX, ['server/main.ts']];
  const child = spawn(command, [...first, ...args, '--port', String(port)], {
    cwd,
    env: { ...process.env, ORVA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  const end = (signal: NodeJS.Signals) => () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return gone;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /ORVA sandbox listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        resolve({ url: match[1]!, pid: child.pid!, stop: end('SIGTERM'), crash: end('SIGKILL') });
      }
    });
    child.once('exit', (code) => reject(new Error(`the sandbox exited with ${code}:\n${output}`)));
  });
}
