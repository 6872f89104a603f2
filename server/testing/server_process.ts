// The reference server as a process of its own (server/main.ts), for what one process cannot show
// about itself: being killed mid-work, or how long it keeps others waiting while a client of this
// process sends tens of MB.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

const MAIN = new URL('../main.ts', import.meta.url).pathname;

export interface ServerProcess {
  /** Its origin, without a trailing "/". */
  readonly url: string;
  readonly child: ChildProcess;
  /** Its standard error so far (its warnings and failures). */
  readonly errors: () => string;
  /** Ends it as SIGKILL does: no chance to finish anything. */
  kill(): Promise<void>;
  /** Ends it as an operator's Ctrl-C does. */
  stop(): Promise<void>;
}

/** Starts `server/main.ts` on the database `db` with the given extra arguments; a free port. */
export async function startServerProcess(db: string, args: readonly string[] = []): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--quiet', '--db', db, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (errors += text));
  const exited = once(child, 'exit');
  let url = '';
  if (child.stdout) {
    for await (const line of createInterface({ input: child.stdout })) {
      const found = /(https?:\/\/\S+?)\/(\s|$)/.exec(line);
      if (found?.[1]) {
        url = found[1];
        break;
      }
    }
    child.stdout.resume();
  }
  if (url === '') {
    await exited;
    throw new Error(`El servidor no arrancó: ${errors}`);
  }
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, child, errors: () => errors, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
