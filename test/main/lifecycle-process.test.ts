import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const fixture = path.resolve('test/fixtures/lifecycle-child.ts');
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-lifecycle-proc-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function runChild(mode: 'signal' | 'quit' | 'signal-logger', logFile: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, logFile, mode], {
    cwd: process.cwd(),
    env: { ...process.env, VEL_USER_DATA_DIR: dir, VEL_HOME_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => String(chunk).includes('ready') && resolve());
    void exited.then(() => reject(new Error(`child ended before it was ready: ${stderr}`)));
  });
  ready.catch(() => {}); // awaited only in the signal case
  return { child, exited, ready, stderr: () => stderr };
}

describe('the start-up in a real process', () => {
  it('SIGTERM leaves a marker line in the log and the process ends by the signal', async () => {
    const logFile = path.join(dir, 'main.log');
    const run = runChild('signal', logFile);
    await run.ready;
    run.child.kill('SIGTERM');
    const result = await run.exited;
    expect(result).toEqual({ code: null, signal: 'SIGTERM' });
    const log = fs.readFileSync(logFile, 'utf8');
    expect(log).toContain('[error] [lifecycle] process signal received');
    expect(log).toMatch(/\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}\] \[INFO \] \[Lifecycle\] process signal received\n {2}Data: \{/);
    expect(log).toContain('"source": "process-signal"');
    expect(log).not.toContain('gateway stop');
  });

  it('with the real buffered logger, the signal entry reaches the log file before the process ends', async () => {
    const run = runChild('signal-logger', path.join(dir, 'unused.log'));
    await run.ready;
    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: null, signal: 'SIGTERM' });
    const [day] = fs.readdirSync(dir).filter((name) => /^app-\d{4}-\d{2}-\d{2}\.log$/.test(name));
    const log = fs.readFileSync(path.join(dir, day), 'utf8');
    expect(log).toContain('[INFO ] [Lifecycle] process signal received\n');
    expect(log).toMatch(/\[ERROR\] \[Lifecycle\] \[lifecycle\] process signal received\n {2}Data: \{/);
  });

  it('two overlapping quits run one cleanup and the process exits with 0', async () => {
    const logFile = path.join(dir, 'main.log');
    const run = runChild('quit', logFile);
    const result = await run.exited;
    expect(result, run.stderr()).toEqual({ code: 0, signal: null });
    const log = fs.readFileSync(logFile, 'utf8');
    expect(log.match(/gateway stop \d/g)).toEqual(['gateway stop 1']);
    expect(log).toContain('[INFO ] [App] before-quit marker (graceful shutdown)');
  });
});

describe('the client itself in a real process', () => {
  it('without a browser to run, leaves its entries in the log file and ends with a failure code', async () => {
    const userData = path.join(dir, 'user-data');
    // As a desktop entry or a shell starts it: not through npm, so no npm_package_* values.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('npm_')));
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/main/index.ts')], {
      cwd: process.cwd(),
      env: { ...env, VEL_USER_DATA_DIR: userData, VEL_HOME_DIR: path.join(dir, 'home'), VEL_CHROMIUM_PATH: path.join(dir, 'no-chromium'), VEL_HEADLESS: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const result = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
    expect(result, stderr).toEqual({ code: 1, signal: null });

    const logs = path.join(userData, 'logs');
    const [day] = fs.readdirSync(logs).filter((name) => /^app-\d{4}-\d{2}-\d{2}\.log$/.test(name));
    const log = fs.readFileSync(path.join(logs, day), 'utf8');
    const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    expect(log).toContain('[INFO ] [Main] [App] Starting Velmora...');
    expect(log).toContain(`[INFO ] [Main] [App] version:\n  Data: ${manifest.version}\n`);
    expect(log).toMatch(/\[ERROR\] \[App\] \[App\] Platform failed to become ready\n {2}Data: \{\n {2}"error": "Chromium was not found/);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
  }, 30_000);
});
