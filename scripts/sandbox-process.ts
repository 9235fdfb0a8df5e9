// The real sandbox in a process of its own, as `npm start` runs it: the one place that starts one,
// for the benches, the soak, the journeys and the sandbox's own tests of its start.
import { spawn } from 'node:child_process';
import path from 'node:path';

const TSX = path.join(path.resolve(import.meta.dirname, '..'), 'node_modules', '.bin', 'tsx');
const LISTENING = /ORVA sandbox listening on (http:\/\/\S+)/;
// Past it, a stop that a signal did not end becomes a kill.
const STOP_GRACE_MS = 5_000;

export interface Launch {
  /** Node with tsx's loader instead of the tsx wrapper, so that a signal reaches the server. */
  direct?: boolean;
  /** Over the caller's environment. */
  env?: Record<string, string>;
  /** Put before the command: a program that runs it, e.g. as another user. */
  wrapper?: string[];
  /** The server's errors go to this process's, as well as into `err()`. */
  echoErrors?: boolean;
}

export interface Launched {
  /** The process started: node itself when `direct` and not wrapped. */
  pid: number;
  out: () => string;
  err: () => string;
  running: () => boolean;
  /** Resolves with the first match in its output; rejects, with the output, if it ends first. */
  printed: (pattern: RegExp) => Promise<RegExpExecArray>;
  /** Resolves with its exit code (null when a signal ended it) once it has gone. */
  exited: Promise<number | null>;
  /** Sends `signal` unless it has gone already; resolves once it has. */
  kill: (signal: NodeJS.Signals) => Promise<void>;
}

/** Starts `server/main.ts` of the tree at `cwd` with exactly `args`. */
export function launchSandbox(cwd: string, args: string[], launch: Launch = {}): Launched {
  const { direct = false, env = {}, wrapper = [], echoErrors = false } = launch;
  const command = direct
    ? [process.execPath, '--import', 'tsx', 'server/main.ts', ...args]
    : [TSX, 'server/main.ts', ...args];
  const [program, ...rest] = [...wrapper, ...command];
  const child = spawn(program!, rest, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiting = new Set<() => void>();
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const check of waiting) check();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
    if (echoErrors) process.stderr.write(chunk);
  });
  const running = () => child.exitCode === null && child.signalCode === null;
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    pid: child.pid!,
    out: () => out,
    err: () => err,
    running,
    printed: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(out);
          if (!match) return;
          waiting.delete(check);
          resolve(match);
        };
        waiting.add(check);
        check();
        void exited.then((code) => {
          if (!waiting.delete(check)) return;
          reject(new Error(`the sandbox exited with ${code}:\n${out}${err}`));
        });
      }),
    exited,
    kill: async (signal) => {
      if (running()) child.kill(signal);
      await exited;
    },
  };
}

export interface SandboxProcess {
  url: string;
  /** The server's own process: node itself when started `direct`. */
  pid: number;
  running: () => boolean;
  /** Ends the process, by a kill if a stop signal has not within a few seconds; resolves once it has gone. */
  stop: () => Promise<void>;
  /** `kill -9`; resolves once it has gone. */
  crash: () => Promise<void>;
}

export interface SandboxStart {
  /** 0, the default: a free one. */
  port?: number;
  /** Node with tsx's loader instead of the tsx wrapper, so that a signal reaches the server. */
  direct?: boolean;
  /** Its errors into the rejection only, not onto this process's. */
  quiet?: boolean;
  /** Not listening by then: it is killed and the start rejected. */
  withinMs?: number;
}

/**
 * Starts `server/main.ts` of the tree at `cwd` with `args`, quiet unless `env` says otherwise, and
 * resolves once it listens.
 */
export async function startSandboxProcess(
  cwd: string,
  args: string[],
  env: Record<string, string> = {},
  { port = 0, direct = false, quiet = false, withinMs }: SandboxStart = {},
): Promise<SandboxProcess> {
  const sandbox = launchSandbox(cwd, [...args, '--port', String(port)], {
    direct,
    env: { ORVA_LOG_LEVEL: 'warn', ...env },
    echoErrors: !quiet,
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    if (withinMs === undefined) return;
    timer = setTimeout(() => {
      void sandbox.kill('SIGKILL');
      reject(new Error(`the sandbox did not start within ${withinMs} ms:\n${sandbox.out()}`));
    }, withinMs);
  });
  try {
    const [, url] = await Promise.race([sandbox.printed(LISTENING), late]);
    return {
      url: url!,
      pid: sandbox.pid,
      running: sandbox.running,
      stop: async () => {
        const force = setTimeout(() => void sandbox.kill('SIGKILL'), STOP_GRACE_MS);
        await sandbox.kill('SIGTERM');
        clearTimeout(force);
      },
      crash: () => sandbox.kill('SIGKILL'),
    };
  } finally {
    clearTimeout(timer);
  }
}
