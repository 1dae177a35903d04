// Keeps <state>/cron/jobs.json in step with the gateway's scheduled jobs, which the gateway keeps
// in its own database. The client's binding guard reads that file to tell whether scheduled jobs
// of some Bot exist. Jobs that a plugin declares itself (memory upkeep and the like, recreated at
// every start and delivering nothing) are left out: they belong to no Bot.
import fs from 'node:fs';
import path from 'node:path';
import { loadWebSocket } from './handshake.mjs';

const PAGE = 200;

export function isBotJob(job) {
  return Boolean(job) && typeof job === 'object' && !job.declarationKey;
}

function writeJobs(stateDir, jobs) {
  const file = path.join(stateDir, 'cron', 'jobs.json');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ jobs }, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export function startCronMirror({ port, token, stateDir, log }) {
  const WebSocket = loadWebSocket();
  if (!WebSocket) {
    log('cron mirror unavailable: no WebSocket client');
    return () => {};
  }
  let stopped = false;
  let ws = null;
  let retryTimer = null;
  let refreshTimer = null;
  let retryMs = 500;

  const connect = () => {
    if (stopped) return;
    const pending = new Map();
    let nextId = 1;
    const call = (method, params) =>
      new Promise((resolve, reject) => {
        const id = `m${nextId++}`;
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ type: 'req', id, method, params }));
      });
    const refresh = async () => {
      const jobs = [];
      for (let offset = 0; ; offset += PAGE) {
        const page = await call('cron.list', { offset, limit: PAGE });
        if (!page.ok) throw new Error(page.error?.message ?? 'cron.list failed');
        jobs.push(...(page.payload?.jobs ?? []));
        if (!page.payload?.hasMore) break;
      }
      writeJobs(stateDir, jobs.filter(isBotJob));
    };
    const scheduleRefresh = () => {
      clearTimeout(refreshTimer);
      refreshTimer = setTimeout(() => refresh().catch((error) => log(`cron mirror refresh failed: ${error.message}`)), 100);
    };

    ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.on('message', (data) => {
      let frame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        ws.send(JSON.stringify({
          type: 'req', id: 'connect', method: 'connect',
          params: {
            minProtocol: 3, maxProtocol: 4,
            client: { id: 'gateway-client', version: '1.0.0', platform: process.platform, mode: 'backend' },
            auth: { token }, role: 'operator', scopes: ['operator.admin'],
          },
        }));
      } else if (frame.type === 'res' && frame.id === 'connect') {
        if (frame.ok) {
          retryMs = 500;
          scheduleRefresh();
        } else {
          retryMs = frame.error?.retryAfterMs ?? retryMs;
        }
      } else if (frame.type === 'res' && pending.has(frame.id)) {
        pending.get(frame.id).resolve(frame);
        pending.delete(frame.id);
      } else if (frame.type === 'event' && frame.event === 'cron') {
        scheduleRefresh();
      }
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      for (const { reject } of pending.values()) reject(new Error('connection closed'));
      pending.clear();
      if (stopped) return;
      retryTimer = setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 10000);
    });
  };

  connect();
  return () => {
    stopped = true;
    clearTimeout(retryTimer);
    clearTimeout(refreshTimer);
    try {
      ws?.close();
    } catch {}
  };
}
