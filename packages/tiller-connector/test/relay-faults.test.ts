// The relay's promise under faults: each fault at each step of a message's turn, against the
// stand-in gateway and the simulated IM gateway. Every case ends with one reply per message, its
// own ("ping WORD" is answered "pong WORD"), and nothing left in the journal.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_TURN_ATTEMPTS, RelayJournal, TillerConnector, type TillerConnectorOptions } from 'tiller-connector';
import type { RelayStep } from '../src/im-relay.js';
import { connectorOptions, immediateTimers, startCloudPieces, startFakeGateway, tempDir, waitFor, type CloudPieces, type FakeGateway } from '../../../test/helpers/connector-harness.js';
import { createRecordingLogger } from '../../../test/fakes/recording-logger.js';

const BOT = 'hs-relay-1';
const STEPS: RelayStep[] = ['taken', 'sending', 'running', 'replied', 'reply-sent'];
type Fault = 'gateway SIGKILL' | 'gateway socket drop' | 'chat.send answer lost' | 'IM gateway drop' | 'connector stop and start' | 'client SIGKILL';
const FAULTS: Fault[] = ['gateway SIGKILL', 'gateway socket drop', 'chat.send answer lost', 'IM gateway drop', 'connector stop and start', 'client SIGKILL'];
const CLIENT = path.resolve(import.meta.dirname, '../../../test/fixtures/relay-client.ts');

/** Back-off delays of a few milliseconds (a restarting gateway is back within them); time limits never fire. */
function shortTimers() {
  return {
    setTimeout: (fn: () => void, ms: number): unknown => {
      const t = setTimeout(fn, ms < 20_000 ? Math.min(ms, 5) : ms);
      if (ms >= 20_000) t.unref();
      return t;
    },
    clearTimeout: (t: unknown) => clearTimeout(t as NodeJS.Timeout),
  };
}

describe('the IM relay under faults', () => {
  let dir: string;
  let gateway: FakeGateway;
  let cloud: CloudPieces;
  const cleanups: Array<() => Promise<unknown> | unknown> = [];

  afterEach(async () => {
    for (const fn of cleanups.splice(0).reverse()) await fn();
    await gateway?.stop();
    await cloud?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function restartGateway(): Promise<void> {
    const port = gateway.port;
    if (gateway.process.exitCode === null && gateway.process.signalCode === null) await new Promise((r) => gateway.process.once('exit', r));
    gateway = await startFakeGateway({ dir, port, env: { FAKE_GATEWAY_TURN_MS: '30' } });
  }

  function optionsFor(journal: string): TillerConnectorOptions {
    return connectorOptions({ bot: BOT, gatewayUrl: gateway.url, token: gateway.token, configDir: gateway.configDir, settings: cloud.settings, logger: createRecordingLogger(), journal });
  }

  function client(journal: string, crashAt?: RelayStep): ChildProcess {
    const options = { gatewayUrl: gateway.url, token: gateway.token, configDir: gateway.configDir, journal, bot: BOT, settings: cloud.settings, crashAt };
    const child = spawn(process.execPath, ['--import', 'tsx', CLIENT, JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
    });
    return child;
  }

  it.each(FAULTS.flatMap((fault) => STEPS.map((step) => [fault, step] as const)))('%s while a turn is at "%s"', async (fault, step) => {
    dir = tempDir('vel-relay-');
    gateway = await startFakeGateway({ dir, env: { FAKE_GATEWAY_TURN_MS: '30' } });
    cloud = await startCloudPieces();
    const journal = path.join(dir, 'relay', `${BOT}.journal`);
    const timers = shortTimers();
    let fired = false;
    let connector: TillerConnector | null = null;
    let pending: Promise<unknown> = Promise.resolve();

    const inject = async (): Promise<void> => {
      switch (fault) {
        case 'gateway SIGKILL':
          gateway.process.kill('SIGKILL');
          pending = restartGateway();
          return;
        case 'gateway socket drop':
          await gateway.call('test.dropOthers');
          return;
        case 'chat.send answer lost':
          await gateway.call('test.loseNextChatSendAnswer');
          return;
        case 'IM gateway drop':
          cloud.imGateway.dropConnections();
          return;
        case 'connector stop and start': {
          const old = connector!;
          pending = (async () => {
            await old.stop();
            connector = new TillerConnector(optionsFor(journal), { timers });
            await connector.start();
          })();
          return;
        }
        case 'client SIGKILL':
          return;
      }
    };

    let crashed: ChildProcess | null = null;
    if (fault === 'client SIGKILL') {
      crashed = client(journal, step);
    } else {
      connector = new TillerConnector(optionsFor(journal), {
        timers,
        onRelayStep: async (at) => {
          if (fired || at !== step) return;
          fired = true;
          await inject();
        },
      });
      await connector.start();
    }
    cleanups.push(() => connector?.stop());
    await cloud.imGateway.waitForSignIn(BOT);

    const words = ['alpha', 'bravo'];
    const sent = words.map((word) => cloud.imGateway.sendUserMessage({ botUserId: BOT, conversationId: 'conv-1', text: `ping ${word}` }).id);
    if (crashed) {
      // The client dies at the step; a new one starts on the same journal, as after a restart.
      const child = crashed;
      await new Promise((r) => child.once('exit', r));
      expect(child.signalCode).toBe('SIGKILL');
      const again = client(journal);
      cleanups.push(() => void 0);
      await waitFor(() => cloud.imGateway.replies(BOT).length === 2 || undefined, 20_000, 'both replies after the restart');
      await waitFor(() => cloud.imGateway.unacked(BOT).length === 0 || undefined, 10_000, 'every acknowledgement');
      const gone = new Promise((r) => again.once('exit', r));
      again.kill('SIGTERM');
      await gone;
    } else {
      await waitFor(() => cloud.imGateway.replies(BOT).length === 2 || undefined, 20_000, 'both replies');
      await waitFor(() => cloud.imGateway.unacked(BOT).length === 0 || undefined, 10_000, 'every acknowledgement');
      await pending;
      await waitFor(() => connector!.getImRelay().journalSize() === 0 || undefined, 10_000, 'the journal to empty');
      await connector!.stop();
      connector = null;
    }

    // One reply per message, its own; replies sent again after a drop may come in another order.
    const replies = cloud.imGateway.replies(BOT);
    const byMessage = (pairs: string[][]) => [...pairs].sort((x, y) => x[0].localeCompare(y[0]));
    expect(byMessage(replies.map((r) => [r.inReplyTo, r.text]))).toEqual(byMessage(sent.map((id, i) => [id, `pong ${words[i]}`])));
    // The turns of the conversation ran in the order the messages came (on a gateway that kept its transcript).
    if (fault !== 'gateway SIGKILL') {
      const history = await gateway.call('chat.history', { sessionKey: 'velmora:conv-1' });
      const asked = history.messages.filter((m: any) => m.role === 'user').map((m: any) => m.content);
      expect(asked.filter((t: string, i: number) => asked.indexOf(t) === i)).toEqual(['ping alpha', 'ping bravo']);
    }
    // No message ran twice on the gateway that answered it.
    const turns = ((await gateway.call('test.turns')) as { turns: string[] }).turns;
    for (const id of sent) expect(turns.filter((k) => k.startsWith(`im-${id}`)).length).toBeLessThanOrEqual(1);
    // A turn cut off by a gateway kill is finished by the restarted gateway, and that answer is taken.
    if (fault === 'gateway SIGKILL' && step === 'running') {
      expect(turns.some((k) => k.startsWith('recovery-'))).toBe(true);
      expect(turns.filter((k) => k.includes('~'))).toEqual([]);
    }
    // Nothing left on disk either.
    expect(new RelayJournal({ file: journal, logger: { info() {}, warn() {} } }).peek()).toEqual({ unanswered: 0, unacknowledged: 0 });
  }, 60_000);

  describe('without a fault', () => {
    async function running(env: Record<string, string> = {}) {
      dir = tempDir('vel-relay-');
      gateway = await startFakeGateway({ dir, env: { FAKE_GATEWAY_TURN_MS: '10', ...env } });
      cloud = await startCloudPieces();
      const journal = path.join(dir, 'relay', `${BOT}.journal`);
      const timers = immediateTimers();
      const start = async () => {
        const connector = new TillerConnector(optionsFor(journal), { timers });
        cleanups.push(() => connector.stop());
        await connector.start();
        await cloud.imGateway.waitForSignIn(BOT);
        return connector;
      };
      return { journal, timers, start };
    }
    const turnsOf = async (id: string) => ((await gateway.call('test.turns')) as { turns: string[] }).turns.filter((k) => k.startsWith(`im-${id}`));

    it('takes a message delivered again after a restart as known: acknowledged, no second turn, no second reply', async () => {
      const r = await running();
      const first = await r.start();
      const { id } = cloud.imGateway.sendUserMessage({ botUserId: BOT, text: 'ping alpha' });
      await waitFor(() => cloud.imGateway.replies(BOT).length === 1 && first.getImRelay().journalSize() === 0 || undefined, 10_000, 'the reply');
      await first.stop();
      await r.start();
      cloud.imGateway.sendUserMessage({ botUserId: BOT, id, text: 'ping alpha' });
      await waitFor(() => cloud.imGateway.unacked(BOT).length === 0 || undefined, 10_000, 'the acknowledgement');
      expect(await turnsOf(id)).toEqual([`im-${id}`]);
      expect(cloud.imGateway.duplicateReplies()).toBe(0);
    });

    it('waits the time the gateway asks before sending a refused message again', async () => {
      const r = await running({ FAKE_GATEWAY_CHAT_UNAVAILABLE: '3', FAKE_GATEWAY_RETRY_MS: '40' });
      await r.start();
      cloud.imGateway.sendUserMessage({ botUserId: BOT, text: 'ping alpha' });
      await waitFor(() => cloud.imGateway.replies(BOT).length === 1 || undefined, 10_000, 'the reply');
      expect(gateway.events().filter((e) => e === 'chat.send unavailable')).toHaveLength(3);
      expect(r.timers.delays.filter((d) => d >= 40 && d < 5000).length).toBeGreaterThanOrEqual(3);
      expect(cloud.imGateway.replies(BOT)[0].text).toBe('pong alpha');
    });

    it('never answers an empty text as a success: runs it again, then sends one clear error', async () => {
      const r = await running();
      const relay = (await r.start()).getImRelay();
      const { id } = cloud.imGateway.sendUserMessage({ botUserId: BOT, text: 'say nothing' });
      await waitFor(() => cloud.imGateway.replies(BOT).length === 1 || undefined, 10_000, 'the reply');
      const [reply] = cloud.imGateway.replies(BOT);
      expect(reply).toMatchObject({ inReplyTo: id, error: true, text: `⚠️ the agent could not answer after ${MAX_TURN_ATTEMPTS} attempts` });
      expect(await turnsOf(id)).toEqual([`im-${id}`, `im-${id}~1`, `im-${id}~2`]);
      await waitFor(() => relay.journalSize() === 0 || undefined, 5000, 'the journal to empty');
    });
  });
});
