import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import machineIdModule from 'node-machine-id';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceUUIDDeps } from '../../src/utils/device-uuid.js';
import { defaultDeviceUUIDDeps, getHardwareUUID, initializeDeviceUUID, resolveDeviceUUID } from '../../src/utils/device-uuid.js';

type Line = [level: 'info' | 'error', message: string, data: unknown, namespace: string | undefined];

let dir: string;
let lines: Line[];

function deps(over: Partial<DeviceUUIDDeps> = {}): DeviceUUIDDeps {
  return {
    ...defaultDeviceUUIDDeps(),
    readMachineId: async () => 'machine-raw-id',
    randomUUID: () => '11111111-2222-4333-8444-555555555555',
    dir: () => dir,
    logger: {
      info: (m, d, ns) => lines.push(['info', m, d, ns]),
      error: (m, d, ns) => lines.push(['error', m, d, ns]),
    },
    ...over,
  };
}

const file = () => path.join(dir, 'device-uuid.json');
const saved = () => nodeFs.readFileSync(file(), 'utf8');

beforeEach(() => {
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vel-uuid-'));
  lines = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  nodeFs.rmSync(dir, { recursive: true, force: true });
});

describe('device identifier', () => {
  it('uses the identifier of an existing file and does not ask the machine', async () => {
    nodeFs.writeFileSync(file(), JSON.stringify({ uuid: 'kept-id' }));
    const readMachineId = vi.fn(async () => 'other');
    expect(await resolveDeviceUUID(deps({ readMachineId }))).toBe('kept-id');
    expect(readMachineId).not.toHaveBeenCalled();
    expect(lines).toEqual([['info', 'Existing device UUID', { uuid: 'kept-id' }, 'Device']]);
  });

  it('derives the raw machine identifier when there is no file and saves it with 2-space indentation', async () => {
    expect(await resolveDeviceUUID(deps())).toBe('machine-raw-id');
    expect(saved()).toBe('{\n  "uuid": "machine-raw-id"\n}');
    expect(lines).toEqual([['info', 'Generated UUID from hardware ID', { uuid: 'machine-raw-id' }, 'Device']]);
    expect(nodeFs.readdirSync(dir)).toEqual(['device-uuid.json']);
  });

  it('keeps device-uuid.json readable by the user only: a new one, and one an earlier version left open', async () => {
    const nested = path.join(dir, 'user-data');
    await resolveDeviceUUID(deps({ dir: () => nested }));
    expect(nodeFs.statSync(nested).mode & 0o777).toBe(0o700);
    const saved = path.join(nested, 'device-uuid.json');
    expect(nodeFs.statSync(saved).mode & 0o777).toBe(0o600);

    nodeFs.chmodSync(saved, 0o644);
    expect(await resolveDeviceUUID(deps({ dir: () => nested }))).toBe('machine-raw-id');
    expect(nodeFs.statSync(saved).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['an empty uuid', '{"uuid": ""}'],
    ['no uuid', '{"id": "x"}'],
    ['a uuid that is not text', '{"uuid": 42}'],
    ['null', 'null'],
  ])('overwrites a file with %s without logging an error', async (_name, content) => {
    nodeFs.writeFileSync(file(), content);
    expect(await resolveDeviceUUID(deps())).toBe('machine-raw-id');
    expect(JSON.parse(saved())).toEqual({ uuid: 'machine-raw-id' });
    expect(lines.filter((l) => l[0] === 'error')).toEqual([]);
  });

  it('logs a file that is not JSON and overwrites it', async () => {
    nodeFs.writeFileSync(file(), '{"uuid": "trunc');
    expect(await resolveDeviceUUID(deps())).toBe('machine-raw-id');
    expect(lines[0]).toEqual(['error', 'Error reading UUID file', { error: expect.any(String) }, 'Device']);
    expect(JSON.parse(saved())).toEqual({ uuid: 'machine-raw-id' });
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no machine id'))],
    ['throws', () => { throw new Error('no machine id'); }],
    ['answers empty', async () => ''],
  ])('falls back to a random v4 UUID when the machine reader %s', async (_name, readMachineId) => {
    expect(await resolveDeviceUUID(deps({ readMachineId: readMachineId as () => Promise<string> }))).toBe('11111111-2222-4333-8444-555555555555');
    expect(lines).toEqual([
      ['error', 'Error generating UUID from hardware ID, falling back to random UUID', { error: expect.any(String) }, 'Device'],
      ['info', 'Fallback UUID generated', { uuid: '11111111-2222-4333-8444-555555555555' }, 'Device'],
    ]);
    expect(JSON.parse(saved())).toEqual({ uuid: '11111111-2222-4333-8444-555555555555' });
  });

  it('does not wait for ever on a machine reader that never answers', async () => {
    let fire: (() => void) | undefined;
    let delay = 0;
    const setTimer = (fn: () => void, ms: number) => {
      fire = fn;
      delay = ms;
      return () => {};
    };
    const result = resolveDeviceUUID(deps({ readMachineId: () => new Promise<string>(() => {}), machineIdTimeoutMs: 10_000, setTimer }));
    await vi.waitFor(() => expect(fire).toBeDefined());
    expect(delay).toBe(10_000);
    fire!();
    expect(await result).toBe('11111111-2222-4333-8444-555555555555');
    expect(lines[0]).toEqual(['error', 'Error generating UUID from hardware ID, falling back to random UUID', { error: 'machine ID not read within 10000 ms' }, 'Device']);
  });

  it('answers the identifier when saving fails, with an error logged', async () => {
    nodeFs.writeFileSync(path.join(dir, 'blocker'), '');
    const blocked = path.join(dir, 'blocker', 'sub');
    expect(await resolveDeviceUUID(deps({ dir: () => blocked }))).toBe('machine-raw-id');
    expect(lines.at(-1)).toEqual(['error', 'Error saving UUID file', { error: expect.stringContaining('ENOTDIR') }, 'Device']);
  });

  it('caches the identifier: empty before initialisation, the answer afterwards', async () => {
    expect(getHardwareUUID()).toBe('');
    const [a, b] = await Promise.all([initializeDeviceUUID(deps()), initializeDeviceUUID(deps())]);
    expect([a, b, getHardwareUUID()]).toEqual(['machine-raw-id', 'machine-raw-id', 'machine-raw-id']);
    expect(lines).toHaveLength(1);
  });

  it('reads the real machine identifier raw (not the 64-digit hash)', async () => {
    const raw = await defaultDeviceUUIDDeps().readMachineId().catch(() => null);
    if (raw === null) return; // a host without a machine identifier
    expect(raw).not.toMatch(/^[0-9a-f]{64}$/);
  });

  describe.runIf(process.platform === 'linux')('on Linux, where the library answers the host name when it finds no machine-id file', () => {
    it.each([
      ['the host name as the library gives it', 'Build-Box 7', 'build-box7', '11111111-2222-4333-8444-555555555555'],
      ['a real machine identifier', 'Build-Box 7', '3d1219c7c4c5404aaa1f6d2a48adfda4', '3d1219c7c4c5404aaa1f6d2a48adfda4'],
    ])('the default reader, answered %s, settles the right identifier', async (_name, hostname, answer, expected) => {
      vi.spyOn(os, 'hostname').mockReturnValue(hostname);
      vi.spyOn(machineIdModule, 'machineId').mockResolvedValue(answer);
      expect(await resolveDeviceUUID(deps({ readMachineId: defaultDeviceUUIDDeps().readMachineId }))).toBe(expected);
    });
  });
});
