/**
 * The client behind an HTTP proxy (Debian's tinyproxy) against the same client without one, in
 * one run: the simulated cloud listens on this machine's own network address, and the client is
 * started twice, once direct and once with HTTPS_PROXY / HTTP_PROXY naming tinyproxy on loopback.
 *
 * - sign-in: the console's sign-in click to the keepalive session connected at the broker (the
 *   ticket call and the MQTT session over TLS, both through the proxy in the second run), over
 *   PROXY_SIGNIN_ROUNDS sign-in / sign-out cycles;
 * - chat round trip: a console message timed at the IM gateway from its arrival to the reply's
 *   (the IM socket and the gateway core's call to the model endpoint go through the proxy), and on
 *   the page from the click to the reply shown (the console's own requests too), over
 *   PROXY_CHAT_ROUNDS rounds after warm-up.
 *
 * Prints each figure for both runs and the ratio proxied / direct of the medians.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevcloud, writeClientSettings, type Devcloud } from '../devcloud/index.js';
import { findChromium } from '../src/platform/chromium/index.js';
import { endRun, launchClient, quitClient, root, runMainJob, stepTimer, until, type RunningClient } from '../scripts/main-job.js';
import { holdPreferredGatewayPort } from '../test/helpers/gateway-port.js';
import { hostAddress, startTinyproxy, tinyproxyPath, type Tinyproxy } from '../test/helpers/tinyproxy.js';
import { fmt, median } from './chat-send.js';
import { coreBuilt, coreDir } from './real-core.js';

const SIGNIN_ROUNDS = Number(process.env.PROXY_SIGNIN_ROUNDS ?? 5);
const CHAT_ROUNDS = Number(process.env.PROXY_CHAT_ROUNDS ?? 10);
const WARM_ROUNDS = 3;
const say = (line: string) => console.log(`[proxy] ${line}`);
const chromium = findChromium(process.env.VEL_CHROMIUM_PATH);

if (!coreBuilt) {
  console.log(`proxy bench: skipped, no gateway core at ${coreDir} (npm run build -w velcore)`);
  process.exit(0);
}
if (!chromium || !tinyproxyPath()) {
  console.log('proxy bench: skipped, Chromium or tinyproxy is not installed');
  process.exit(0);
}

interface Figures {
  signIn: number[];
  chatAtIm: number[];
  chatOnPage: number[];
}

async function measure(label: string, proxy: Tinyproxy | undefined): Promise<Figures> {
  const host = hostAddress();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vel-proxy-bench-${label}-`));
  const cloud: Devcloud = await startDevcloud({ env: 'pre', freePorts: true, host });
  const portHold = await holdPreferredGatewayPort();
  let client: RunningClient | undefined;
  try {
    // The console's login cookie is Secure: the simulated console, plain HTTP off loopback, is
    // treated as secure by the browser as loopback is.
    const browser = path.join(dir, 'chromium');
    fs.writeFileSync(browser, `#!/bin/sh\nexec ${chromium} --unsafely-treat-insecure-origin-as-secure=${new URL(cloud.consoleUrl).origin} "$@"\n`, { mode: 0o755 });
    const proxyEnv = proxy ? { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url } : { HTTPS_PROXY: undefined, HTTP_PROXY: undefined };
    client = launchClient({
      userData: path.join(dir, 'user-data'),
      home: path.join(dir, 'home'),
      settingsFile: writeClientSettings(path.join(dir, 'settings'), [cloud]),
      entry: path.join(root, 'src', 'main', 'index.ts'),
      env: { VEL_CHROMIUM_PATH: browser, http_proxy: undefined, https_proxy: undefined, all_proxy: undefined, ALL_PROXY: undefined, no_proxy: undefined, NO_PROXY: undefined, ...proxyEnv },
    });
    const { driver } = client;
    await driver.waitFor('main', '#login', { timeoutMs: 60_000 });
    const sessions = () => cloud.messaging.connectedClients().length;

    const signIn: number[] = [];
    for (let i = 0; i < SIGNIN_ROUNDS; i++) {
      const began = performance.now();
      await driver.click('main', '#login');
      await until(() => sessions() > 0, 'the keepalive session', 30_000, 1);
      signIn.push(performance.now() - began);
      if (i === SIGNIN_ROUNDS - 1) break;
      // Signed out once the page has finished signing in; the next sign-in after the client's
      // one-second guard against a repeated logout.
      await driver.waitFor('main', '#user', { text: '已登录', timeoutMs: 10_000 });
      await driver.click('main', '#logout');
      await until(() => sessions() === 0, 'the session ended', 30_000, 5);
      await new Promise((resolve) => setTimeout(resolve, 1200));
    }

    // Still signed in from the last round: the main job's sign-in click finds the session up.
    await runMainJob(client, cloud, stepTimer(() => {}));
    const im = cloud.imGateway;
    const original = im.sendUserMessage.bind(im);
    let lastTrip: Promise<number> | undefined;
    im.sendUserMessage = (input) => {
      const began = performance.now();
      const message = original(input);
      let arrived = 0;
      lastTrip = im.waitForReply((r) => r.inReplyTo === message.id && (arrived = performance.now()) > 0, 120_000).then(() => arrived - began);
      return message;
    };
    // runMainJob's own message and its answer are the first two lines.
    let shownLines = 2;
    const round = async (text: string) => {
      lastTrip = undefined;
      const clicked = performance.now();
      await driver.type('main', '#chat-input', text);
      await driver.click('main', '#chat-send');
      const trip = await until(() => lastTrip, 'the console message at the IM gateway', 30_000, 1);
      const atIm = await trip;
      shownLines += 2;
      const reply = await driver.waitFor('main', `#chat-log > div:nth-child(${shownLines})`, { timeoutMs: 60_000 });
      if (!reply.includes(text.replace(/^ping/, 'pong'))) throw new Error(`unexpected reply: ${reply}`);
      return { atIm, onPage: performance.now() - clicked };
    };
    for (let i = 0; i < WARM_ROUNDS; i++) await round(`ping warm${i}`);
    const chatAtIm: number[] = [];
    const chatOnPage: number[] = [];
    for (let i = 0; i < CHAT_ROUNDS; i++) {
      const r = await round(`ping r${i}`);
      chatAtIm.push(r.atIm);
      chatOnPage.push(r.onPage);
    }
    if (proxy) {
      const model = new URL(cloud.model.url).port;
      say(`  the proxy's log holds the model endpoint (the core's calls): ${proxy.log().includes(`:${model}`)}; the cloud's peers: ${JSON.stringify(cloud.peers())}`);
    }
    await quitClient(client);
    return { signIn, chatAtIm, chatOnPage };
  } finally {
    await endRun({ client, dir, cloud, portHold });
  }
}

const proxy = await startTinyproxy();
try {
  say(`${SIGNIN_ROUNDS} sign-ins and ${CHAT_ROUNDS} chat rounds (after ${WARM_ROUNDS} warm) per run; cloud at ${hostAddress()}, tinyproxy at ${proxy.url}`);
  const direct = await measure('direct', undefined);
  const proxied = await measure('proxied', proxy);
  const rows: Array<[string, keyof Figures]> = [
    ['sign-in click -> MQTT session at the broker', 'signIn'],
    ['chat round trip at the IM gateway', 'chatAtIm'],
    ['chat round trip on the page (click -> reply shown)', 'chatOnPage'],
  ];
  for (const [name, key] of rows) {
    say(`${name}:`);
    say(`  direct:  ${fmt(direct[key])}`);
    say(`  proxied: ${fmt(proxied[key])}`);
    say(`  ratio proxied/direct (medians): ${(median(proxied[key]) / median(direct[key])).toFixed(3)}x, +${(median(proxied[key]) - median(direct[key])).toFixed(1)} ms`);
  }
} finally {
  await proxy.stop();
}
