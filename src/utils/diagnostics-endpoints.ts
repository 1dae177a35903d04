import { getDeploySettings } from './config.js';
import Utils from './utils.js';

/**
 * The endpoints of the diagnostics services (the log service's tracking endpoint and the
 * feedback service's open API), read from the deployment settings at call time. Tests and the
 * simulated cloud point them at servers on free ports through setDiagnosticsEndpoints.
 */
export interface DiagnosticsEndpoints {
  logServiceUrl: string;
  RAROZ_API_URL: string;
  RAROZ_API_PRE_URL: string;
}

let overrides: Partial<DiagnosticsEndpoints> = {};

export function setDiagnosticsEndpoints(patch: Partial<DiagnosticsEndpoints> | undefined): void {
  overrides = patch ? { ...overrides, ...patch } : {};
}

export function getDiagnosticsEndpoints(): DiagnosticsEndpoints {
  const settings = getDeploySettings();
  return {
    logServiceUrl: overrides.logServiceUrl ?? settings.logServiceUrl,
    RAROZ_API_URL: overrides.RAROZ_API_URL ?? settings.RAROZ_API_URL,
    RAROZ_API_PRE_URL: overrides.RAROZ_API_PRE_URL ?? settings.RAROZ_API_PRE_URL,
  };
}

/** The feedback service's base address: the pre-release service in development or debug mode. */
export function getRarozApiBaseUrl(
  isDevelopment: boolean = process.env.NODE_ENV === 'development',
  isDebug: boolean = Utils.isDebug(),
): string {
  const endpoints = getDiagnosticsEndpoints();
  return isDevelopment || isDebug ? endpoints.RAROZ_API_PRE_URL : endpoints.RAROZ_API_URL;
}
