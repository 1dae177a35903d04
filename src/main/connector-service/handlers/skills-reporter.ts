/** Publishes the installed skills, in full or as name and disabled flag, when the connector reports a change. */
import crypto from 'node:crypto';
import type { ConnectorLogger, SkillsHandler } from 'tiller-connector';
import type { KeepaliveMessage } from '../../mqtt/keepalive-message.js';
import { errorText } from '../logger-adapter.js';
import { publishThroughKeepalive, type Publish } from './publish.js';

export const SKILLS_REPORT_ATTEMPTS = 15;
export const SKILLS_REPORT_RETRY_MS = 1000;

export type SkillsReportType = 'REPORT_SKILLS' | 'REPORT_SKILLS_STATUS';

export async function reportSkillsToCloud(
  type: SkillsReportType,
  skills: unknown[],
  haldenServerId: string,
  logger: ConnectorLogger,
  publish: Publish = publishThroughKeepalive,
  randomUUID: () => string = crypto.randomUUID,
): Promise<void> {
  const message: KeepaliveMessage = {
    name: type,
    domain: type,
    requestId: randomUUID(),
    data: JSON.stringify({ messageType: type, botId: haldenServerId, skills }),
  };
  logger.debug('Reporting skills to cloud', { requestId: message.requestId, botId: haldenServerId, domain: message.domain, skillCount: skills.length });
  try {
    if (await publish(message)) logger.info('Skills reported successfully', { type });
  } catch (error) {
    logger.error('Failed to report skills to cloud', { error: errorText(error) });
    throw error;
  }
}

export interface SkillsReporterOptions {
  logger: ConnectorLogger;
  haldenServerId: string;
  getSkillsHandler: () => SkillsHandler | null | undefined;
  publish?: Publish;
  sleep?: (ms: number) => Promise<void>;
}

export class SkillsReporter {
  private readonly publish: Publish;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: SkillsReporterOptions) {
    this.publish = options.publish ?? publishThroughKeepalive;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  report(): Promise<void> {
    return this.run('REPORT_SKILLS', 'SkillsReporter: report failed', (h) => h.getAllSkillsWithMeta());
  }

  reportStatus(): Promise<void> {
    return this.run('REPORT_SKILLS_STATUS', 'SkillsReporter: reportStatus failed', (h) => h.getAllSkillsWithDisabled());
  }

  private async run(type: SkillsReportType, failure: string, list: (handler: SkillsHandler) => Promise<unknown[]>): Promise<void> {
    const { logger, haldenServerId, getSkillsHandler } = this.options;
    for (let attempt = 1; attempt <= SKILLS_REPORT_ATTEMPTS; attempt++) {
      const handler = getSkillsHandler();
      if (!handler) {
        logger.warn('SkillsReporter: handler not available yet');
        return;
      }
      try {
        await reportSkillsToCloud(type, await list(handler), haldenServerId, logger, this.publish);
        return;
      } catch (error) {
        logger.error(failure, { error: errorText(error) });
        if (attempt < SKILLS_REPORT_ATTEMPTS) await this.sleep(SKILLS_REPORT_RETRY_MS);
      }
    }
  }
}
