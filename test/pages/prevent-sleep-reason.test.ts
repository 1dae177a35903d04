import { describe, expect, it } from 'vitest';
import { preventSleepReason } from '../../src/pages/settings/prevent-sleep-reason.js';

describe('preventSleepReason', () => {
  it.each([
    ['no logind', 'Keeping the computer awake is not available here: systemd-inhibit could not take a sleep lock from logind (Failed to inhibit: Access denied)', '系统的电源管理服务（logind）不可用，无法阻止电脑休眠。'],
    ['no systemd-inhibit', 'Keeping the computer awake is not available here: systemd-inhibit is not installed', '系统中没有 systemd-inhibit，无法阻止电脑休眠。'],
    ['any other failure: nothing in a foreign language', 'EPIPE: broken pipe', null],
  ])('%s', (_what, message, shown) => {
    expect(preventSleepReason(message)).toBe(shown);
  });
});
