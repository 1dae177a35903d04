// Two clients (two supervisors, two homes) race for one preferred port. The gateway binds its
// port only after a while, as the real core does, so both see the port free and both start on
// it; only one gateway gets it. Each supervisor must end up talking to its own gateway.
import { afterEach, describe, expect, it } from 'vitest';
import { handshakeWithGateway } from '../../../src/main/gateway/gateway-handshake.js';
import { findAvailableLoopbackPort } from '../../../src/main/gateway/gateway-runtime.js';
import { gatewayHarness, type Harness } from '../../helpers/gateway-harness.js';

const harnesses: Harness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.cleanup()));
});

describe('readiness: connectable with our token', () => {
  it('two supervisors racing for the preferred port each end up on their own gateway', async () => {
    const port = await findAvailableLoopbackPort();
    // The first binds well before the second, which then finds the port taken and exits.
    const first = await gatewayHarness({ preferredPort: port, env: { FAKE_GATEWAY_LISTEN_DELAY_MS: '600' } });
    const second = await gatewayHarness({ preferredPort: port, env: { FAKE_GATEWAY_LISTEN_DELAY_MS: '2500' } });
    harnesses.push(first, second);

    await Promise.all([first.manager.start({ onSuccess: () => {} }), second.manager.start({ onSuccess: () => {} })]);

    expect(first.manager.port).toBe(port);
    expect(second.manager.port).not.toBe(port);
    const firstToken = first.manager.getToken();
    const secondToken = second.manager.getToken();
    expect(firstToken).toBeTruthy();
    expect(secondToken).toBeTruthy();
    expect(secondToken).not.toBe(firstToken);
    // Each one's token opens its own gateway, and the other's gateway refuses it.
    expect(await handshakeWithGateway(first.manager.port, firstToken, 2000)).toEqual({ ok: true });
    expect(await handshakeWithGateway(second.manager.port, secondToken, 2000)).toEqual({ ok: true });
    expect(await handshakeWithGateway(first.manager.port, secondToken, 2000)).toMatchObject({ ok: false, code: 'AUTH_TOKEN_MISMATCH', message: expect.stringContaining('gateway token mismatch') });
    // The second met the first one's gateway on the shared port and did not take it for its own.
    expect(second.log.find('Gateway port answered with a refusal of our token, not counted as ready')?.data).toMatchObject({ port, code: 'AUTH_TOKEN_MISMATCH' });
    expect(second.runs()).toHaveLength(2);
  }, 30_000);
});
