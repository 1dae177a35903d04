import type { AgentInfoParams } from '../gateway/gateway-types.js';

/** At most one version report waiting for the connector: only a bare `UpgradableVersion`. */
export class PendingAgentInfoQueue {
  private pending: { UpgradableVersion: string } | null = null;

  enqueue(params: AgentInfoParams | Record<string, unknown>): boolean {
    const keys = Object.keys(params ?? {});
    const version = (params as Record<string, unknown>)?.UpgradableVersion;
    if (keys.length !== 1 || keys[0] !== 'UpgradableVersion' || typeof version !== 'string' || version.trim() === '') return false;
    this.pending = { UpgradableVersion: version.trim() };
    return true;
  }

  peek(): { UpgradableVersion: string } | null {
    return this.pending ? { ...this.pending } : null;
  }

  clear(): void {
    this.pending = null;
  }

  async flush(sender: (params: AgentInfoParams) => Promise<boolean>): Promise<boolean> {
    if (!this.pending) return true;
    const sent = await sender({ ...this.pending });
    if (sent) this.pending = null;
    return sent;
  }
}
