import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, writeClientSettings, type Devcloud } from '../../devcloud/index.js';

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('the simulated cloud of one environment', () => {
  let cloud: Devcloud;
  beforeAll(async () => {
    cloud = await startDevcloud({ env: 'pre', freePorts: true });
  });
  afterAll(() => cloud.close());

  it('routes each action of the app-manager endpoint to the service that owns it', async () => {
    const session = { LoginToken: 'token-abcdefgh', SessionId: 'session-1', HdId: 'hd-1' };
    const ticket = await (await fetch(`${cloud.appManagerUrl}/`, form({ Action: 'GetMqttTicket', Uuid: 'dev-1', ...session }))).json();
    expect(JSON.stringify(ticket)).toContain('vel/dev-1/down');
    expect(cloud.messaging.ticketRequests).toHaveLength(1);

    const list = await (await fetch(`${cloud.appManagerUrl}/`, form({ Action: 'ListHaldenServer', Format: 'JSON', ...session }))).json();
    expect(list).not.toHaveProperty('ErrorCode');
    expect(cloud.directory.requests.at(-1)?.action).toBe('ListHaldenServer');
  });

  it('writes a settings file that trusts the generated broker authority', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-devcloud-'));
    const file = writeClientSettings(dir, [cloud]);
    const settings = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(fs.readFileSync(settings.mqttExtraCaFile, 'utf8')).toContain('BEGIN CERTIFICATE');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
