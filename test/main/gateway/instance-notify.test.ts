import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  decideInstanceNotify,
  getInstanceNotifyTaskId,
  getInstanceNotifyType,
  getInstanceNotifyValue,
  shouldRepairGatewayForInstanceNotify,
  shouldStopGatewayForInstanceNotify,
} from '../../../src/main/gateway/instance-notify.js';
import { buildRepairTaskMessage, repairErrorText } from '../../../src/main/gateway/repair-task-message.js';

describe('reading notification fields', () => {
  it.each([
    ['the lower-case form', { notifyType: 'RepairAgent' }, 'RepairAgent'],
    ['the capitalised form alone', { NotifyType: 'RepairAgent' }, 'RepairAgent'],
    ['the lower-case form over the capitalised one', { notifyType: 'StatusChange', NotifyType: 'RepairAgent' }, 'StatusChange'],
    ['the capitalised form when the lower-case one is null', { notifyType: null, NotifyType: 'RepairAgent' }, 'RepairAgent'],
    ['nothing when the lower-case one is not text, whatever the other', { notifyType: 7, NotifyType: 'RepairAgent' }, ''],
    ['nothing from a capitalised value that is not text', { NotifyType: { x: 1 } }, ''],
    ['nothing from data that is no record', 'notifyType=RepairAgent', ''],
    ['nothing from missing data', undefined, ''],
  ])('reads %s', (_name, data, expected) => {
    expect(getInstanceNotifyType(data)).toBe(expected);
  });

  it('reads value and task id by the same rule', () => {
    const data = { NotifyValue: 'c2NyaXB0', taskId: 't-1', TaskId: 't-2' };
    expect(getInstanceNotifyValue(data)).toBe('c2NyaXB0');
    expect(getInstanceNotifyTaskId(data)).toBe('t-1');
  });
});

describe('deciding what a notification asks for', () => {
  const script = "console.log('fix')";
  const b64 = Buffer.from(script, 'utf8').toString('base64');
  const base = { currentResourceId: 'bot-1', arrivedOverTls: true, trustedMode: false };
  it.each([
    ['deletion of the current instance', { NotifyType: 'StatusChange', NotifyValue: 'Delete', ResourceId: 'bot-1' }, {}, { kind: 'delete' }],
    ['deletion of another instance', { notifyType: 'StatusChange', notifyValue: 'Delete', resourceId: 'bot-2' }, {}, { kind: 'none' }],
    ['deletion while the message handler is not started', { notifyType: 'StatusChange', notifyValue: 'Delete', resourceId: 'bot-1' }, { currentResourceId: '' }, { kind: 'none' }],
    ['deletion without a resource id', { notifyType: 'StatusChange', notifyValue: 'Delete' }, {}, { kind: 'none' }],
    ['another status change', { notifyType: 'StatusChange', notifyValue: 'Running', resourceId: 'bot-1' }, {}, { kind: 'none' }],
    ['a repair over TLS', { notifyType: 'RepairAgent', notifyValue: b64, resourceId: 'bot-1', taskId: 't-9' }, {}, { kind: 'repair', script, taskId: 't-9' }],
    ['a repair without TLS in a release setting', { notifyType: 'RepairAgent', notifyValue: b64, resourceId: 'bot-1', taskId: 't-9' }, { arrivedOverTls: false }, { kind: 'repair-refused', taskId: 't-9' }],
    ['a repair without TLS in debug or magic mode', { notifyType: 'RepairAgent', notifyValue: b64, resourceId: 'bot-1', taskId: 't-9' }, { arrivedOverTls: false, trustedMode: true }, { kind: 'repair', script, taskId: 't-9' }],
    ['a repair for another resource', { notifyType: 'RepairAgent', notifyValue: b64, resourceId: 'bot-2' }, {}, { kind: 'repair-unmatched' }],
    ['an upgrade for another resource', { notifyType: 'UpgradeAgent', resourceId: 'bot-2', TaskId: 'up-1' }, {}, { kind: 'upgrade', taskId: 'up-1' }],
    ['an upgrade without TLS or a bound handler', { notifyType: 'UpgradeAgent', taskId: 'up-2' }, { currentResourceId: '', arrivedOverTls: false }, { kind: 'upgrade', taskId: 'up-2' }],
    ['an unknown type', { notifyType: 'Reboot', resourceId: 'bot-1' }, {}, { kind: 'none' }],
  ])('%s', (_name, data, overrides, expected) => {
    expect(decideInstanceNotify({ ...base, ...overrides, data })).toEqual(expected);
  });

  it('offers the two checks under their own names', () => {
    const data = { notifyType: 'RepairAgent', resourceId: 'bot-1' };
    expect(shouldRepairGatewayForInstanceNotify({ currentResourceId: 'bot-1', data })).toBe(true);
    expect(shouldStopGatewayForInstanceNotify({ currentResourceId: 'bot-1', data })).toBe(false);
  });
});

describe('the repair task message', () => {
  it('is the trimmed log lines, the restart failure and the prefixed error output, one per line', () => {
    expect(buildRepairTaskMessage(['  first  ', '', '   ', 'second'], new Error('boom'), [' port busy \n', ''])).toBe(
      'first\nsecond\nGateway restart failed: boom\nGateway stderr: port busy',
    );
    expect(buildRepairTaskMessage(['only a line'], undefined)).toBe('only a line');
  });

  const circular: Record<string, unknown> = {};
  circular.self = circular;
  const foreign = vm.runInNewContext("new RangeError('out of range')");
  it.each([
    ['an error by its message', new Error('disk full'), 'disk full'],
    ['an error without a message by its name', new TypeError(''), 'TypeError'],
    ['an error from a script context', foreign, 'out of range'],
    ['a text as itself', 'plain failure', 'plain failure'],
    ['a record as its JSON text', { code: 5 }, '{"code":5}'],
    ['a value without JSON by its text form', circular, '[object Object]'],
    ['a number', 42, '42'],
    ['nothing as no text', undefined, ''],
  ])('takes %s', (_name, error, text) => {
    expect(repairErrorText(error)).toBe(text);
  });
});
