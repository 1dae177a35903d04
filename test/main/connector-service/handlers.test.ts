import { describe, expect, it } from 'vitest';
import { getGwInfoResourceId, handleGwInfo, shouldHandleGwInfo } from '../../../src/main/connector-service/handlers/gw-info.js';
import { handleProxy } from '../../../src/main/connector-service/handlers/proxy.js';
import { SKILLS_REPORT_ATTEMPTS, SkillsReporter } from '../../../src/main/connector-service/handlers/skills-reporter.js';
import { parseParam } from '../../../src/main/connector-service/parse-param.js';
import type { KeepaliveMessage } from '../../../src/main/mqtt/keepalive-message.js';
import { createRecordingLogger } from '../../fakes/recording-logger.js';

const param = (value: unknown) => ({ param: JSON.stringify(value) });

describe('gateway information', () => {
  it.each([
    ['agentConfig as JSON text with the bot user id', param({ agentConfig: JSON.stringify({ channels: { velmora: { botUserID: 'hs-1' } } }) }), 'hs-1'],
    ['that id with blanks around it', param({ agentConfig: { channels: { velmora: { botUserID: '  hs-1 ' } } } }), 'hs-1'],
    ['botUserId spelled in lower camel case', param({ agentConfig: { channels: { velmora: { botUserId: 'hs-1' } } } }), 'hs-1'],
    ['a blank resourceId and ResourceId', { resourceId: ' ', ResourceId: 'hs-1', ...param({}) }, 'hs-1'],
    ['aiImId in the parameters', param({ aiImId: 'hs-1', resourceId: '' }), 'hs-1'],
    ['agentConfig text that does not parse', param({ agentConfig: '{nope' }), ''],
    ['no id at all', param({}), ''],
  ])('%s', (_name, data, expected) => {
    expect(getGwInfoResourceId(data, parseParam(data, 'onGwInfo', createRecordingLogger()))).toBe(expected);
  });

  it.each([
    ['hs-1', 'hs-1', true],
    [' hs-1', 'hs-1 ', true],
    ['hs-1', 'hs-2', false],
    ['', '', false],
    ['', 'hs-1', false],
  ])('current %j, incoming %j: %s', (currentResourceId, incomingResourceId, expected) => {
    expect(shouldHandleGwInfo({ currentResourceId, incomingResourceId })).toBe(expected);
  });

  it('passes on only what is for the current Bot, as {data: params}', async () => {
    const texts: string[] = [];
    const connector = { handleGwInfo: async (t: string) => void texts.push(t) };
    const log = createRecordingLogger();
    await handleGwInfo(param({ resourceId: 'hs-2' }), connector, log, 'hs-1');
    await handleGwInfo(param({ resourceId: 'hs-1', agentConfig: {} }), connector, log, '');
    await handleGwInfo(param({ resourceId: 'hs-1', agentConfig: {} }), null, log, 'hs-1');
    expect(texts).toEqual([]);
    expect(log.messages('warn')).toEqual(['>>> Ignore OpenClawConfig for non-current resource', '>>> Ignore OpenClawConfig for non-current resource', '>>> No connector available']);
    await handleGwInfo(param({ resourceId: 'hs-1', agentConfig: { a: 1 } }), connector, log, 'hs-1');
    expect(texts).toEqual([JSON.stringify({ data: { resourceId: 'hs-1', agentConfig: { a: 1 } } })]);
  });

  it('parseParam warns with at most 100 characters of a param that does not parse', () => {
    const log = createRecordingLogger();
    const bad = `{${'x'.repeat(300)}`;
    expect(parseParam({ param: bad }, 'onProxy', log)).toEqual({});
    expect(log.lines[0]).toMatchObject({ level: 'warn', message: 'onProxy param parse failed', data: { paramStr: bad.slice(0, 100) } });
  });
});

describe('proxy', () => {
  it('calls the connector with empty method and parameters when the request has no param, and answers without a connector', async () => {
    const calls: unknown[] = [];
    const published: KeepaliveMessage[] = [];
    const publish = async (m: KeepaliveMessage) => (published.push(m), true);
    const request: KeepaliveMessage = { name: 'OpenClawProxy', traceId: 't'.repeat(32), requestId: 'r1', level: 1, uuid: 'u' };
    await handleProxy(request, { onOpenClawProxy: async (...a) => (calls.push(a), { ok: true }) }, 'hs-1', createRecordingLogger(), publish);
    expect(calls).toEqual([['', {}]]);
    await handleProxy(request, null, 'hs-1', createRecordingLogger(), publish);
    expect(published[1]).toEqual({
      name: 'OpenClawProxy', traceId: 't'.repeat(32), requestId: 'r1', cmdType: 1, level: 1, uuid: 'u',
      data: { resourceId: 'hs-1', result: JSON.stringify({ ok: false, error: { message: 'TillerConnector not initialized' } }) },
    });
  });
});

describe('SkillsReporter', () => {
  const skills = [{ name: 'a', disabled: false }];

  it(`tries ${SKILLS_REPORT_ATTEMPTS} times, 1000 ms apart, while the skills handler fails, then gives up`, async () => {
    const sleeps: number[] = [];
    let calls = 0;
    const log = createRecordingLogger();
    const reporter = new SkillsReporter({
      logger: log,
      haldenServerId: 'hs-1',
      getSkillsHandler: () => ({ getAllSkillsWithMeta: async () => (calls++, Promise.reject(new Error('gateway busy'))), getAllSkillsWithDisabled: async () => skills }),
      publish: async () => true,
      sleep: async (ms) => void sleeps.push(ms),
    });
    await reporter.report();
    expect(calls).toBe(15);
    expect(sleeps).toEqual(Array(14).fill(1000));
    expect(log.messages('error')).toEqual(Array(15).fill('SkillsReporter: report failed'));
  });

  it('publishes once after three failed attempts, the list as JSON text; stops at once without a handler', async () => {
    const published: KeepaliveMessage[] = [];
    const sleeps: number[] = [];
    let failures = 3;
    const reporter = new SkillsReporter({
      logger: createRecordingLogger(),
      haldenServerId: 'hs-1',
      getSkillsHandler: () => ({
        getAllSkillsWithMeta: async () => skills,
        getAllSkillsWithDisabled: async () => (failures-- > 0 ? Promise.reject(new Error('x')) : skills),
      }),
      publish: async (m) => (published.push(m), true),
      sleep: async (ms) => void sleeps.push(ms),
    });
    await reporter.reportStatus();
    expect(sleeps).toEqual([1000, 1000, 1000]);
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({ name: 'REPORT_SKILLS_STATUS', domain: 'REPORT_SKILLS_STATUS', requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(JSON.parse(published[0].data as string)).toEqual({ messageType: 'REPORT_SKILLS_STATUS', botId: 'hs-1', skills });

    const log = createRecordingLogger();
    await new SkillsReporter({ logger: log, haldenServerId: 'hs-1', getSkillsHandler: () => undefined, sleep: async () => {} }).report();
    expect(log.messages('warn')).toEqual(['SkillsReporter: handler not available yet']);
  });
});
