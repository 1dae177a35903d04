/**
 * `npm start -- --demo`: the main job by itself, for a newcomer without a display. Starts the
 * simulated cloud of both environments, runs the client (the bundle, headless unless a display is
 * there) and walks the main job on the console page by clicks and typing, printing each step with
 * its time. Then it keeps running until Ctrl+C, and quits the client through its own quit command.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevcloud, writeClientSettings } from '../devcloud/index.js';
import { CommandChannels } from '../src/common/channels.js';
import { launchClient, runMainJob, stepTimer, type StepReport } from './main-job.js';

const seconds = (ms: number) => `${(ms / 1000).toFixed(1).padStart(6)} s`;
const print = (line: string) => console.log(`[demo] ${line}`);

const clouds = await Promise.all([startDevcloud({ env: 'pre' }), startDevcloud({ env: 'prod' })]);
const cloud = clouds[0];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-demo-'));
const userData = path.join(dir, 'user-data');
print(`simulated cloud up (console ${cloud.consoleUrl}); the client keeps its data in ${userData}`);

const started = performance.now();
const client = launchClient({
  userData,
  home: path.join(dir, 'home'),
  settingsFile: writeClientSettings(path.join(dir, 'settings'), clouds),
  headless: !process.env.DISPLAY,
  detached: true,
});
const step = stepTimer((s: StepReport) => print(`${seconds(s.at)}  ${s.name}${s.detail ? `: ${s.detail}` : ''}  (${Math.round(s.took)} ms)`), started);

let quitting = false;
async function quit(code: number): Promise<never> {
  quitting = true;
  // The console's own quit command: the client ends as a user quitting it does.
  await client.driver.click('main', `button[title="${CommandChannels.quit}"]`, { timeoutMs: 5_000 }).catch(() => client.child.kill('SIGTERM'));
  const timer = setTimeout(() => client.child.kill('SIGKILL'), 15_000);
  const end = await client.exited;
  clearTimeout(timer);
  await Promise.all(clouds.map((c) => c.close()));
  print(`the client ended with ${end.signal ?? `code ${end.code}`}; logs in ${path.join(userData, 'logs')}`);
  process.exit(code || (end.code ?? 1));
}

client.exited.then((end) => {
  if (quitting) return;
  print(`the client ended by itself (${end.signal ?? `code ${end.code}`}); its last output:\n${client.output().split('\n').slice(-30).join('\n')}`);
  void Promise.all(clouds.map((c) => c.close())).then(() => process.exit(1));
});

try {
  await runMainJob(client, cloud, step);
} catch (error) {
  print(`failed: ${error instanceof Error ? error.message : String(error)}`);
  print(`the client's last output:\n${client.output().split('\n').slice(-30).join('\n')}`);
  await quit(1);
}
print('the main job is done; the client keeps running. Ctrl+C quits.');
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void quit(0));
