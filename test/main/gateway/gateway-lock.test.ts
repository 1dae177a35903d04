import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultLockProbe, gatewayLockPathFor, liveLockedPids } from '../../../src/main/gateway/gateway-lock.js';

describe('gateway lock', () => {
  const own = process.pid;
  const ownStart = defaultLockProbe.startTimeOf(own);

  it.each([
    ['no file', undefined, []],
    ['not JSON', '{"pid":', []],
    ['the entry script alive, start time matching', { pid: own, pidStartTime: ownStart }, [own]],
    ['the entry script alive, no start time recorded', { pid: own }, [own]],
    ['a pid given to another process since (start time differs)', { pid: own, pidStartTime: '1' }, []],
    ['a gateway left behind by its entry script', { pid: 999_999_999, gatewayPid: own, gatewayStartTime: ownStart }, [own]],
    ['pids that are no numbers', { pid: 'x', gatewayPid: -4 }, []],
  ])('names the live processes: %s', (_name, content, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-lock-'));
    const file = path.join(dir, 'gateway.lock');
    if (content !== undefined) fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    try {
      expect(liveLockedPids(file)).toEqual(expected);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is where the entry script started with that environment writes it', () => {
    const uid = process.getuid!();
    expect(gatewayLockPathFor('/h/.openclaw/openclaw.json', { TMPDIR: '/x/tmp/' })).toMatch(new RegExp(`^/x/tmp/openclaw-${uid}/gateway\\.[0-9a-f]{8}\\.lock$`));
    expect(gatewayLockPathFor('/h/.openclaw/openclaw.json', {})).toMatch(new RegExp(`^/tmp/openclaw-${uid}/`));
  });
});
