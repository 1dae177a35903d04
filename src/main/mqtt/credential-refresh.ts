/**
 * Renewing the broker credentials: a new ticket asked for with the signed-in session as the
 * session store holds it now, which may have moved on since the last login.
 */
import type { UserInfo } from '../../common/channels.js';
import type { AuthManager, MqttLogger, MQTTConnectionModel } from './auth-manager.js';
import { errorText, NS, TAG } from './keepalive-log.js';

export interface CredentialRefreshDeps {
  /** The signed-in session (the session store); an empty record when there is none. */
  getUserInfo: () => UserInfo;
  logger: MqttLogger;
}

/** The stored session; a store that cannot be read counts as no session. */
export function readSession(deps: CredentialRefreshDeps): UserInfo {
  try {
    return deps.getUserInfo() ?? {};
  } catch (error) {
    deps.logger.warn(`${TAG} Reading the session failed`, { error: errorText(error) }, NS);
    return {};
  }
}

/** The user signed in again elsewhere in the app: the last ticket belongs to the old session. */
export function isSessionChanged(authManager: AuthManager | undefined, deps: CredentialRefreshDeps): boolean {
  if (!authManager) return false;
  const request = authManager.getLatestLoginRequest();
  if (!request) return false;
  const stored = readSession(deps).SessionId;
  if (!stored) return false;
  return request.sessionId !== stored;
}

export interface RefreshRun {
  authManager: AuthManager | undefined;
  /** The device the ticket is for. */
  uuid: string;
  /** The session ended while the ticket was asked for: its answer must not be used. */
  stopped: () => boolean;
  /** Takes the new connection model, in the same turn as the answer that carried it. */
  adopt: (model: MQTTConnectionModel) => void;
}

/** Asks for a new ticket; false (logged) when none came or the session was stopped meanwhile. */
export async function refreshCredentials(run: RefreshRun, deps: CredentialRefreshDeps): Promise<boolean> {
  const { logger } = deps;
  const { authManager } = run;
  if (!authManager) {
    logger.error(`${TAG} Cannot refresh credentials: authManager is null`, undefined, NS);
    return false;
  }
  try {
    const { LoginToken, SessionId, HdId } = readSession(deps);
    if (LoginToken && SessionId && HdId) {
      authManager.updateLoginParams({ uuid: run.uuid, sessionId: SessionId, loginToken: LoginToken, hdId: HdId });
    }
    const request = authManager.getLatestLoginRequest();
    if (!request) {
      logger.error(`${TAG} Cannot refresh credentials: no login request available`, undefined, NS);
      return false;
    }
    const result = await authManager.login(request);
    if (run.stopped()) {
      logger.info(`${TAG} Credential refresh abandoned, the session was stopped meanwhile`, undefined, NS);
      return false;
    }
    if (!result.success || !result.connectionInfo) {
      logger.error(`${TAG} Failed to refresh credentials`, { error: result.error }, NS);
      return false;
    }
    run.adopt(result.connectionInfo);
    logger.info(`${TAG} Credentials refreshed successfully`, { expireTime: result.connectionInfo.expireTimeStamp }, NS);
    return true;
  } catch (error) {
    logger.error(`${TAG} Error refreshing credentials`, { error: errorText(error) }, NS);
    return false;
  }
}
