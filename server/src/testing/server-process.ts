import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** SIGTERM, then waits for the process to exit. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  dataDir: string;
  /** Extra environment, over the defaults below and the caller's own. */
  env?: Record<string, string>;
  /** Node flags before the entry point (a CPU profile, say). */
  nodeArgs?: string[];
  /** Where the server's stderr goes; its stdout is handed to `onOutput` once it listens. */
  stderr?: 'inherit' | 'ignore' | number;
  onOutput?: (chunk: Buffer) => void;
  /** Runs the server under `ulimit -n` of this many descriptors. */
  descriptorLimit?: number;
  /**
   * Runs the compiled server (`dist/server.js`, as `npm start` does) instead of the sources
   * through tsx: benchmarks measure what production runs. The caller makes sure it is built.
   */
  compiled?: boolean;
}

/**
 * The real server as its own process on a free port: for browser tests, benchmarks and crash tests,
 * which need a process of its own (to measure it, or to kill it without a chance to clean up).
 */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const entry = options.compiled ? ['dist/server.js'] : ['--import', 'tsx', 'src/server.ts'];
  const args = [...(options.nodeArgs ?? []), ...entry];
  const [command, argv] =
    options.descriptorLimit === undefined
      ? [process.execPath, args]
      : ['/bin/sh', ['-c', `ulimit -n ${options.descriptorLimit} && exec "$0" "$@"`, process.execPath, ...args]];
  const child = spawn(command, argv, {
    cwd: serverDir,
    env: {
      // As `npm start` runs it (scripts/start.mjs).
      MALLOC_ARENA_MAX: '2',
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', options.stderr ?? 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start in time:\n${seen}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString();
      options.onOutput?.(chunk);
      const m = /Vantry is running at (http:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve(m[1]!);
      }
    };
    const onExit = (code: number | null): void => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}) before it listened:\n${seen}`));
    };
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
  // Keep draining stdout so the server never blocks on a full pipe.
  if (!options.onOutput) child.stdout!.resume();
  return {
    child,
    url,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
