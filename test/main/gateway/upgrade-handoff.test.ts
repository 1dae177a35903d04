import { describe, expect, it, vi } from 'vitest';
import { until } from '../../helpers/gateway-harness.js';
import { supervisor } from '../../helpers/supervisor.js';

describe('the upgrade hand-off', () => {
  it('passes an upgrade with its task id to the update manager whatever the resource', () => {
    const quitAndInstall = vi.fn(async () => {});
    const s = supervisor({ deps: { seams: { updateManager: { quitAndInstall } } } });
    s.handler.getHaldenServerId.mockReturnValue('');
    s.manager.handleInstanceNotify({ name: 'InstanceNotify', data: { NotifyType: 'UpgradeAgent', ResourceId: 'bot-9', TaskId: 'up-7' } });
    expect(quitAndInstall).toHaveBeenCalledWith('up-7');
  });

  it.each([
    ['there is no update manager', undefined, 'Upgrade failed: the update manager is not available'],
    ['the install fails', { quitAndInstall: async () => Promise.reject(new Error('no downloaded update')) }, 'Upgrade failed: no downloaded update'],
    [
      'the install throws at once',
      {
        quitAndInstall: () => {
          throw new Error('no install step');
        },
      },
      'Upgrade failed: no install step',
    ],
  ])('reports the upgrade task failed when %s', async (_name, updateManager, taskMessage) => {
    const s = supervisor({ deps: { seams: { updateManager } } });
    s.manager.handleInstanceNotify({ name: 'InstanceNotify', data: { notifyType: 'UpgradeAgent', taskId: 'up-8' } });
    await until(() => s.reports.length === 1, 'the task result');
    expect(s.reports).toEqual([{ agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId: 'up-8', taskMessage }]);
  });
});
