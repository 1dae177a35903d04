import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { hasMagicFile } from '../../src/utils/build-info.js';
import { findAppRoot, readManifest } from '../../src/utils/manifest.js';
import { getSystemModel, parseMacHardwareOverview } from '../../src/utils/system-model.js';
import { Utils, readCoreVersion } from '../../src/utils/utils.js';

describe('getSystemModel', () => {
  const mac = (profiler: string, sysctl = 'MacBookPro18,3\n') =>
    vi.fn((file: string) => (file === 'system_profiler' ? profiler : sysctl));

  it.each([
    ['Apple silicon: the chip', 'Hardware:\n    Model Name: MacBook Pro\n    Chip: Apple M2 Pro  \n    Total Number of Cores: 12\n', 'Apple M2 Pro'],
    ['Intel: the processor name', '    Processor Name: Quad-Core Intel Core i7\n', 'Quad-Core Intel Core i7'],
    ['neither: the hardware model', '    Model Name: Mac mini\n', 'MacBookPro18,3'],
    ['an empty chip line does not count', '    Chip:   \n    Processor Name: 8-Core Intel\n', '8-Core Intel'],
  ])('macOS, %s', (_name, profiler, expected) => {
    expect(getSystemModel({ platform: 'darwin', run: mac(profiler) })).toBe(expected);
  });

  it('runs fixed programs with argument vectors', () => {
    const run = mac('nothing');
    getSystemModel({ platform: 'darwin', run });
    expect(run.mock.calls).toEqual([['system_profiler', ['SPHardwareDataType']], ['sysctl', ['-n', 'hw.model']]]);
  });

  it.each([
    ['a carriage-return line', '\r\n\r\nModel=Surface Pro 7\r\n\r\n', 'Surface Pro 7'],
    ['any letter case', 'model=ThinkPad X1\n', 'ThinkPad X1'],
    ['no model line', 'Name=PC\r\n', undefined],
  ])('Windows, %s', (_name, output, expected) => {
    const run = vi.fn(() => output);
    expect(getSystemModel({ platform: 'win32', run })).toBe(expected);
    expect(run).toHaveBeenCalledWith('wmic', ['computersystem', 'get', 'model', '/value']);
  });

  it('Linux reads the DMI product name, trimmed', () => {
    const readFile = vi.fn(() => 'Standard PC (Q35 + ICH9, 2009)\n');
    expect(getSystemModel({ platform: 'linux', readFile })).toBe('Standard PC (Q35 + ICH9, 2009)');
    expect(readFile).toHaveBeenCalledWith('/sys/devices/virtual/dmi/id/product_name');
  });

  it('a failing command or read gives none', () => {
    const fail = () => {
      throw new Error('ENOENT');
    };
    expect(getSystemModel({ platform: 'win32', run: fail })).toBeUndefined();
    expect(getSystemModel({ platform: 'linux', readFile: fail })).toBeUndefined();
    expect(parseMacHardwareOverview('')).toBeUndefined();
  });
});

describe('Utils facts', () => {
  it('core version: the version file trimmed, else 0.0.1', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-core-'));
    try {
      expect(readCoreVersion(dir)).toBe('0.0.1');
      fs.writeFileSync(path.join(dir, 'version'), '   \n');
      expect(readCoreVersion(dir)).toBe('0.0.1');
      fs.writeFileSync(path.join(dir, 'version'), '2026.9.6\n');
      expect(readCoreVersion(dir)).toBe('2026.9.6');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('magic mode follows the marker file at every call', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-magic-'));
    try {
      expect(hasMagicFile(dir)).toBe(false);
      fs.writeFileSync(path.join(dir, '.magic'), '');
      expect(hasMagicFile(dir)).toBe(true);
      fs.rmSync(path.join(dir, '.magic'));
      expect(hasMagicFile(dir)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('build facts of a source checkout', () => {
    expect(Utils.isDebug()).toBe(true);
    expect(Utils.getBuildType()).toBe('Debug');
    expect(Utils.getBuildTime()).toBe('05271411');
    expect(Utils.getBuildTimeUtc()).toBe('1970-03-03T00:16:51.000Z');
    expect([Utils.getOsType('darwin'), Utils.getOsType('win32'), Utils.getOsType('freebsd')]).toEqual(['MacOS', 'Windows', 'Linux']);
  });
});

describe('manifest', () => {
  it('the application root of a source checkout is the repository root', () => {
    expect(findAppRoot()).toBe(process.cwd());
    expect(readManifest()?.velChannel).toEqual({});
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{ "velChannel": '],
    ['not an object', '"text"'],
  ])('a %s package.json counts as absent', (_name, content) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-manifest-'));
    try {
      if (content !== undefined) fs.writeFileSync(path.join(dir, 'package.json'), content);
      expect(readManifest(dir)).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
