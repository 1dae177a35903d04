/** Decisions that keep a logout or a gateway stop from running twice at once. */

export type LifecycleDecision<Reason extends string> = { action: 'start' } | { action: 'skip'; reason: Reason };

export function getLogoutDecision(state: { isLogoutInProgress: boolean }): LifecycleDecision<'logout-in-progress'> {
  return state.isLogoutInProgress ? { action: 'skip', reason: 'logout-in-progress' } : { action: 'start' };
}

export function getGatewayStopDecision(state: { isStopping: boolean }): LifecycleDecision<'stop-in-progress'> {
  return state.isStopping ? { action: 'skip', reason: 'stop-in-progress' } : { action: 'start' };
}
