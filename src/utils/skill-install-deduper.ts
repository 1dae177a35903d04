/**
 * Joins concurrent installs of one skill and answers a repeat of a recent success without
 * running the skill hub tool again.
 */
import type { SkillInstallResult } from './skill-install-types.js';

export type { SkillInstallResult } from './skill-install-types.js';

export const RECENT_SKILL_INSTALL_SKIP_MS = 120_000;

export interface SkillInstallIdentity {
  operation?: string;
  sourceType?: string;
  slug?: string;
  skillId?: string;
}

export function buildSkillInstallKey(identity: SkillInstallIdentity): string {
  return [
    identity.operation || 'unknown-operation',
    identity.sourceType || 'unknown-source',
    identity.slug || 'unknown-slug',
    identity.skillId || 'unknown-skill-id',
  ].join(':');
}

export class SkillInstallDeduper {
  readonly inFlight = new Map<string, Promise<SkillInstallResult>>();
  readonly recentSuccessAt = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  run(key: string, starter: () => Promise<SkillInstallResult>): Promise<SkillInstallResult> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const last = this.recentSuccessAt.get(key);
    if (last !== undefined && this.now() - last < RECENT_SKILL_INSTALL_SKIP_MS) return Promise.resolve({ success: true, code: 0, skipped: true });
    // Begun after the current step, so that every request of this step joins the same run.
    const outcome = Promise.resolve()
      .then(starter)
      .then(
        (result) => {
          if (result.success) this.recentSuccessAt.set(key, this.now());
          this.inFlight.delete(key);
          return result;
        },
        (error: unknown) => {
          this.inFlight.delete(key);
          throw error;
        },
      );
    this.inFlight.set(key, outcome);
    return outcome;
  }
}
