/**
 * The client calls nothing of the log-upload library but its main-process initialisation, once
 * at load with the application code. This layer records that code and does nothing else: no
 * file, timer or network use, so loading the log channels stays side-effect free.
 */
export interface MainInitOptions {
  appCode: string;
}

let recordedAppCode: string | undefined;

export function mainInit(options: MainInitOptions): void {
  if (!options || typeof options.appCode !== 'string' || options.appCode === '') {
    throw new TypeError('mainInit requires a non-empty appCode');
  }
  recordedAppCode = options.appCode;
}

/** The app code given to mainInit, if it has run. */
export function getAppCode(): string | undefined {
  return recordedAppCode;
}

export function isInitialized(): boolean {
  return recordedAppCode !== undefined;
}
