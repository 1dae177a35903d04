// What a user who started the client from a menu sees of a start that failed: a line on stderr
// (a terminal, or the session's journal) and, where the desktop can show one, a notification.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function onPath(cmd: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, cmd);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

export interface StartFailureNoticeOptions {
  env?: NodeJS.ProcessEnv;
  stderr?: Pick<NodeJS.WriteStream, 'write'>;
  run?: typeof spawnSync;
}

/** Says why the client could not start; true when a desktop notification was shown too. */
export function tellStartFailure(reason: string, options: StartFailureNoticeOptions = {}): boolean {
  const env = options.env ?? process.env;
  (options.stderr ?? process.stderr).write(`velmora: could not start: ${reason}\n`);
  const notifySend = onPath('notify-send', env);
  if (!notifySend) return false;
  // Bounded: without a notification service on the session bus notify-send may wait.
  const result = (options.run ?? spawnSync)(notifySend, ['--app-name=Velmora', '--icon=velmora', '--urgency=critical', 'Velmora 无法启动', reason], {
    env,
    stdio: 'ignore',
    timeout: 5000,
  });
  return result.status === 0;
}
