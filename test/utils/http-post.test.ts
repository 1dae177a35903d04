import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postRequest } from '../../src/utils/http-post.js';

describe('postRequest', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  it('ends a streamed body that the server refuses before reading it, so the writer is released', async () => {
    // Answers 403 at once and never reads the body, as a storage service refusing a policy does.
    server = http.createServer((_req, res) => {
      res.writeHead(403, 'Forbidden', { 'Content-Type': 'text/plain' });
      res.end('denied');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    const chunk = Buffer.alloc(1024 * 1024, 1);
    const total = 256;
    let writerSettled: 'done' | 'failed' | undefined;
    const result = await postRequest(`http://127.0.0.1:${port}/`, {
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': chunk.length * total },
      body: async (sink) => {
        try {
          for (let i = 0; i < total; i++) await sink.write(chunk);
          writerSettled = 'done';
        } catch (error) {
          writerSettled = 'failed';
          throw error;
        }
      },
    });
    expect(result).toMatchObject({ status: 403, text: 'denied' });
    // The body writer (holding an open file in real uploads) must not wait forever for a drain.
    await vi.waitFor(() => expect(writerSettled).toBe('failed'));
  });
});
