import { execFile } from 'node:child_process';

export interface CommandOptions {
  /** Added to the process environment; the way to pass outside values without putting them in a command text. */
  env?: Record<string, string>;
  timeoutMs: number;
  /** Standard output beyond this many bytes fails the run. */
  maxOutputBytes: number;
}

/** Runs a program (no shell, no visible window) and gives its standard output as UTF-8. */
export type CommandRunner = (file: string, args: string[], options: CommandOptions) => Promise<string>;

export function createCommandRunner(): CommandRunner {
  return (file, args, options) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        args,
        {
          env: { ...process.env, ...options.env },
          timeout: options.timeoutMs,
          killSignal: 'SIGKILL',
          maxBuffer: options.maxOutputBytes,
          windowsHide: true,
          shell: false,
          encoding: 'buffer',
        },
        (error, stdout) => {
          if (error) reject(error);
          else resolve(stdout.toString('utf8'));
        },
      );
    });
}
