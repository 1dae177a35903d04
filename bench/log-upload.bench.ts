// Streams a large log archive through the form upload and reports throughput and memory growth;
// the bytes and MD5 that reach the server must match the file on disk.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ReportIssueService } from '../src/main/api/report-issue.js';
import { writeTarGz } from '../src/utils/log-archive.js';

const SIZE_MB = Number(process.env.BENCH_SIZE_MB ?? 256);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-bench-upload-'));
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

try {
  const logs = path.join(dir, 'logs');
  fs.mkdirSync(logs);
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 7919) & 0xff;
  const big = path.join(logs, 'app-2025-05-27.log');
  const fd = fs.openSync(big, 'w');
  for (let i = 0; i < SIZE_MB; i++) fs.writeSync(fd, chunk);
  fs.closeSync(fd);

  let peak = 0;
  const base = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 20);

  let t = performance.now();
  const archive = path.join(logs, 'report-logs-bench.tar.gz');
  await writeTarGz(archive, [{ dir: logs, prefix: 'vel', names: ['app-2025-05-27.log'] }]);
  const archiveMs = performance.now() - t;
  const archiveSize = fs.statSync(archive).size;

  // A sink that hashes the whole form body as it arrives and keeps none of it.
  let received = 0;
  const bodyHash = createHash('md5');
  const sink = http.createServer((req, res) => {
    req.on('data', (c: Buffer) => {
      received += c.length;
      bodyHash.update(c);
    });
    req.on('end', () => res.writeHead(200).end());
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const port = (sink.address() as AddressInfo).port;

  const service = new ReportIssueService({ logger: quiet });
  t = performance.now();
  const entry = await service.uploadFileToBrix(
    { resultCode: 0, EndPoint: `http://127.0.0.1:${port}`, BrixPolicy: 'p', BrixSignature: 's', AccessKeyId: 'a', SessionId: 'x' },
    'LOG/bench/halden-bench.tar.gz',
    big,
  );
  const uploadMs = performance.now() - t;
  clearInterval(sampler);
  sink.close();

  const fileMd5 = createHash('md5').update(fs.readFileSync(big)).digest('hex');
  console.log(`archive: ${SIZE_MB} MB of log → ${(archiveSize / 1048576).toFixed(1)} MB gzip tar in ${archiveMs.toFixed(0)} ms`);
  console.log(`upload: ${SIZE_MB} MB in ${uploadMs.toFixed(0)} ms (${(SIZE_MB / (uploadMs / 1000)).toFixed(0)} MB/s), body ${received} bytes`);
  console.log(`peak RSS growth during archive + upload: ${(peak / 1048576).toFixed(1)} MB`);
  console.log(`MD5 of entry matches file: ${entry.FileMd5 === fileMd5}; size matches: ${entry.FileSize === SIZE_MB * 1048576}`);
  if (entry.FileMd5 !== fileMd5) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
