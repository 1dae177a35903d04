/** The shapes of a skill install, shared by the tool's runner and the callers that load it on demand. */
export interface SkillInstallParams {
  operation: string;
  slug: string;
  skillId: string;
  sourceType: string;
  registry: string;
  hdToken: string;
}

export interface SkillInstallResult {
  success: boolean;
  code?: number;
  error?: string;
  skipped?: boolean;
}
