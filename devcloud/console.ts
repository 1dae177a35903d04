/**
 * The simulated cloud's web console, the bot list page at /botlist that the client's main window
 * shows. Like the service's console it drives the client only through the page bridge: it signs
 * the demo user in by handing the user-info record over, lists the user's Bots, creates, starts
 * and stops the local one, opens the client's windows, logs out and switches the environment.
 * What only the cloud knows it asks its own site for: each Bot's agent status as the server
 * directory holds it, and a chat with a Bot through the IM gateway (the reply is the local
 * agent's, relayed by the client's connector). Those calls need the login ticket cookie the
 * sign-in sets.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { CommandChannels, PowerChannels, SessionChannels, UpdateChannels } from '../src/common/channels.js';
import { closeServer, listen, readBody } from './http-util.js';
import type { ImGatewayCloud } from './im-gateway.js';
import type { RunningServerDirectory } from './server-directory.js';

export interface ConsoleSite {
  url: string;
  close(): Promise<void>;
}

export interface ConsoleSiteOptions {
  host: string;
  port: number;
  env: string;
  /** Where the agent statuses come from; without it every Bot shows none. */
  directory?: Pick<RunningServerDirectory, 'agentInfoOf' | 'bots'>;
  /** The IM gateway the chat box talks through; without it the chat answers 503. */
  imGateway?: Pick<ImGatewayCloud, 'sendUserMessage' | 'replies'>;
}

export const LOGIN_TICKET_COOKIE = 'login_raradodid_ticket';
export const DEMO_USER = { EndUserId: 'user-demo', NickName: '模拟用户', TenantId: 1, UserNorUid: 1 } as const;

const C = CommandChannels;
/** The commands without a place of their own on the page: label, channel, arguments. */
const MORE_COMMANDS: Array<[string, string, unknown[]]> = [
  ['本地 Bot 列表', C.listHaldenServer, [{ BizType: 10, Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }] }]],
  ['联系客服', C.openCustomerService, []],
  ['版本', C.version, []],
  ['环境', C.getEnv, []],
  ['设备 ID', C.getDeviceId, []],
  ['防休眠状态', C.getPreventSleep, []],
  ['开机启动状态', C.getAutoLaunch, []],
  ['开发者工具', C.openDevConsole, []],
  ['最小化', C.minimize, []],
  ['最大化', C.maximize, []],
  ['检查更新', UpdateChannels.check, []],
  ['安装更新', UpdateChannels.install, []],
  ['退出应用', C.quit, []],
];

/** The channels the page's own script names, handed to it as one record. */
const PAGE_CHANNELS = {
  getUserInfo: SessionChannels.getUserInfo,
  saveUserInfo: SessionChannels.saveUserInfo,
  logout: C.logout,
  listHaldenServer: C.listHaldenServer,
  gatewayStart: C.gatewayStart,
  gatewayStop: C.gatewayStop,
  getDeviceId: C.getDeviceId,
  openFeedback: C.openFeedback,
  openSettings: C.openSettings,
  openDebugWindow: C.openDebugWindow,
  getEnv: C.getEnv,
  switchEnv: C.switchEnv,
  updateInfo: UpdateChannels.info,
  updateInstall: UpdateChannels.install,
  preventSleepChanged: PowerChannels.preventSleepChanged,
};

/** The page's script; it runs in the browser. */
function pageScript(): void {
  const CH = (window as any).__CHANNELS as typeof PAGE_CHANNELS;
  const MORE = (window as any).__MORE as Array<[string, string, unknown[]]>;
  const bridge = (window as any).ipcBridge as
    | { invoke(channel: string, ...args: unknown[]): Promise<any>; send(channel: string, ...args: unknown[]): void; on(channel: string, listener: (event: undefined, payload: any) => void): () => void }
    | undefined;
  const $ = (id: string) => document.getElementById(id)!;
  // The client tells the console the prevent-sleep switch after every load and every change.
  bridge?.on(CH.preventSleepChanged, (_event, payload) => {
    const state = $('prevent-sleep');
    state.hidden = false;
    state.textContent = payload && payload.enabled ? '防止休眠：开' : '防止休眠：关';
  });
  const out = $('out');
  const show = (label: string, value: unknown) => {
    const entry = document.createElement('div');
    entry.className = 'entry';
    entry.textContent = `${label}: ${JSON.stringify(value, null, 2)}`;
    out.prepend(entry);
  };
  const call = async (label: string, channel: string, ...args: unknown[]) => {
    if (!bridge) return show(label, '这个页面不在 Velmora 客户端里');
    try {
      const answer = await bridge.invoke(channel, ...args);
      show(label, answer === undefined ? null : answer);
      return answer;
    } catch (e: any) {
      show(`${label} 失败`, String((e && e.message) || e));
      return undefined;
    }
  };

  let signedIn = false;
  let deviceId = '';
  let selected = '';
  const conversationId = `console-${Math.random().toString(36).slice(2, 10)}`;
  const pending = new Set<string>();
  const shownReplies = new Set<string>();

  const whoami = async () => {
    const info = bridge ? await bridge.invoke(CH.getUserInfo).catch(() => ({})) : {};
    signedIn = Boolean(info && info.LoginToken);
    $('user').textContent = signedIn ? `已登录：${info.NickName || info.EndUserId}` : '未登录';
    document.body.classList.toggle('signed-in', signedIn);
  };

  // Properties come as a list of pairs or, in some records, as a record of key to value.
  const propertyOf = (bot: any, key: string) =>
    Array.isArray(bot.Properties) ? (bot.Properties.find((p: any) => p && p.Key === key) || {}).Value : bot.Properties && bot.Properties[key];
  const isLocalOfDevice = (bot: any) => deviceId !== '' && propertyOf(bot, 'LOCAL_HOST_ID') === deviceId;
  let refreshing = false;
  let refreshAgain = false;
  const refresh = async (): Promise<void> => {
    if (!bridge || !signedIn) return;
    // One asked for while another lists runs after it: the running one may have listed before the change.
    if (refreshing) {
      refreshAgain = true;
      return;
    }
    refreshing = true;
    try {
      // All of the user's Bots, local ones and those in the cloud.
      const list = await bridge.invoke(CH.listHaldenServer, { BizType: 10, Properties: [] }).catch(() => null);
      if (!list || !list.success) return;
      const bots: any[] = Array.isArray(list.data && list.data.HaldenServerList) ? list.data.HaldenServerList : [];
      const status = await fetch('/api/bots/status').then((r) => (r.ok ? r.json() : { bots: {} })).catch(() => ({ bots: {} }));
      const ul = $('bots');
      const rows = new Map([...ul.querySelectorAll<HTMLElement>('li[data-bot-id]')].map((li) => [li.dataset.botId!, li]));
      if (!bots.some((b) => b.HaldenServerId === selected)) selected = (bots.find(isLocalOfDevice) || bots[0] || {}).HaldenServerId || '';
      for (const bot of bots) {
        let li = rows.get(bot.HaldenServerId);
        rows.delete(bot.HaldenServerId);
        if (!li) {
          li = document.createElement('li');
          li.dataset.botId = bot.HaldenServerId;
          li.innerHTML = '<span class="bot-name"></span> <small class="bot-type"></small> <code class="bot-id"></code> <span class="bot-status"></span>';
          li.addEventListener('click', () => {
            selected = li!.dataset.botId!;
            render();
          });
          ul.append(li);
        }
        li.querySelector('.bot-name')!.textContent = bot.HaldenServerName || '(未命名)';
        li.querySelector('.bot-id')!.textContent = bot.HaldenServerId;
        li.querySelector('.bot-type')!.textContent = isLocalOfDevice(bot) ? '本机' : propertyOf(bot, 'MOLTBOT_TYPE') === 'local' ? '其他设备' : '云端';
        const info = status.bots && status.bots[bot.HaldenServerId];
        li.querySelector('.bot-status')!.textContent = (info && info.agentStatus) || '未上报';
      }
      for (const li of rows.values()) li.remove();
      render();
    } finally {
      refreshing = false;
      if (refreshAgain) {
        refreshAgain = false;
        void refresh();
      }
    }
  };
  const render = () => {
    for (const li of document.querySelectorAll<HTMLElement>('#bots li[data-bot-id]')) li.classList.toggle('selected', li.dataset.botId === selected);
    $('bots-empty').hidden = document.querySelector('#bots li[data-bot-id]') !== null || !signedIn;
    $('chat-to').textContent = selected || '（没有 Bot）';
  };

  const chatLine = (cls: string, text: string) => {
    const line = document.createElement('div');
    line.className = cls;
    line.textContent = text;
    $('chat-log').append(line);
    $('chat-log').scrollTop = $('chat-log').scrollHeight;
  };
  const pollReplies = async () => {
    if (pending.size === 0 || !selected) return;
    const replies = await fetch(`/api/chat/replies?botId=${encodeURIComponent(selected)}&conversationId=${encodeURIComponent(conversationId)}`)
      .then((r) => (r.ok ? r.json() : []))
      .catch(() => []);
    for (const reply of replies) {
      if (shownReplies.has(reply.id) || !pending.has(reply.inReplyTo)) continue;
      shownReplies.add(reply.id);
      pending.delete(reply.inReplyTo);
      chatLine(reply.error ? 'chat-reply error' : 'chat-reply', reply.text);
    }
  };
  const sendChat = async () => {
    const input = $('chat-input') as HTMLInputElement;
    const text = input.value.trim();
    if (!text) return;
    if (!selected) return show('发送', '没有可以对话的 Bot');
    input.value = '';
    chatLine('chat-user', text);
    const answer = await fetch('/api/chat', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ botId: selected, text, conversationId }) })
      .then(async (r) => ({ status: r.status, body: await r.json() }))
      .catch((e) => ({ status: 0, body: String(e) }));
    show('发送', answer.body);
    if (answer.status === 200) pending.add(answer.body.id);
  };

  const showEnv = async () => {
    if (!bridge) return;
    $('env').textContent = String(await bridge.invoke(CH.getEnv).catch(() => '?'));
  };

  $('login').addEventListener('click', async () => {
    const session = await (await fetch('/login', { method: 'POST' })).json();
    await call('登录', CH.saveUserInfo, session);
    await whoami();
    void refresh();
  });
  $('logout').addEventListener('click', async () => {
    await call('退出登录', CH.logout);
    await fetch('/logout', { method: 'POST' }).catch(() => {});
    await whoami();
  });
  $('create-bot').addEventListener('click', async () => {
    // The record must say it is a local Bot, or the client will not find it as this device's.
    await call('创建本地 Bot', CH.gatewayStart, { isCreate: true, params: { HaldenServerName: '本地 Bot', BizType: 10, Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }] } });
    void refresh();
  });
  $('start-bot').addEventListener('click', () => void call('启动本地 Bot', CH.gatewayStart, { isCreate: false }));
  $('stop-bot').addEventListener('click', () => void call('停止本地 Bot', CH.gatewayStop));
  $('chat-send').addEventListener('click', () => void sendChat());
  $('chat-input').addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') void sendChat();
  });
  $('open-feedback').addEventListener('click', () => void call('用户反馈', CH.openFeedback));
  $('open-settings').addEventListener('click', () => void call('设置', CH.openSettings));
  $('open-debug').addEventListener('click', () => {
    // A message, not a request: nothing comes back.
    if (!bridge) return show('调试窗口', '这个页面不在 Velmora 客户端里');
    bridge.send(CH.openDebugWindow);
    show('调试窗口', '已发送');
  });
  $('switch-env').addEventListener('click', async () => {
    const now = String(await bridge?.invoke(CH.getEnv).catch(() => ''));
    await call('切换环境', CH.switchEnv, now === 'prod' ? 'pre' : 'prod');
    void showEnv();
  });
  document.querySelectorAll<HTMLButtonElement>('button[data-i]').forEach((b) => b.addEventListener('click', () => {
    const [label, channel, args] = MORE[Number(b.dataset.i)];
    void call(label, channel, ...args);
  }));

  void (async () => {
    if (!bridge) show('控制台', '这个页面不在 Velmora 客户端里');
    deviceId = bridge ? String(await bridge.invoke(CH.getDeviceId).catch(() => '')) : '';
    await whoami();
    await showEnv();
    void refresh();
    render();
  })();
  // The list comes over the client's bridge (each call is a line in its log): now and then, and
  // after each action; the statuses come from this site, often.
  let listedAt = 0;
  const refreshStatus = async () => {
    const status = await fetch('/api/bots/status').then((r) => (r.ok ? r.json() : null)).catch(() => null);
    if (!status) return;
    for (const li of document.querySelectorAll<HTMLElement>('#bots li[data-bot-id]')) {
      const info = status.bots && status.bots[li.dataset.botId!];
      li.querySelector('.bot-status')!.textContent = (info && info.agentStatus) || '未上报';
    }
  };
  setInterval(() => {
    if (!signedIn) return;
    if (Date.now() - listedAt > 15_000) {
      listedAt = Date.now();
      void refresh();
    } else void refreshStatus();
  }, 1500);
  // Only while a message waits for its answer: often, so the answer shows when it comes.
  setInterval(() => void pollReplies(), 100);

  // ?autoinstall=1 (tests): installs an update as soon as the client has downloaded one.
  if (bridge && new URLSearchParams(location.search).get('autoinstall') === '1') {
    const poll = setInterval(async () => {
      const info = await bridge.invoke(CH.updateInfo).catch(() => null);
      if (info && info.update && info.hasDownloaded) {
        clearInterval(poll);
        void call('安装更新', CH.updateInstall);
      }
    }, 200);
  }
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** JSON inside a script element: nothing in it can end the element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

export function consolePage(env: string): string {
  const more = MORE_COMMANDS.map(([label, channel], i) => `<button data-i="${i}" title="${escapeHtml(channel)}">${escapeHtml(label)}</button>`).join('\n');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora 控制台</title>
<style>body{font:14px sans-serif;margin:0;color:#222}header{height:56px;display:flex;align-items:center;gap:12px;padding:0 24px;background:#f5f6fa;border-bottom:1px solid #e5e5e5}
main{padding:8px 24px;display:grid;grid-template-columns:1fr 1fr;gap:0 32px}section{margin:8px 0}h2{font-size:15px;margin:12px 0 8px}
button{margin:0 8px 8px 0;padding:6px 14px;border:1px solid #ccd;border-radius:6px;background:#fff;cursor:pointer}
#user{margin-left:auto;color:#666}#bots{list-style:none;padding:0;margin:0 0 8px}#bots li{padding:6px 8px;border:1px solid #e5e5e5;border-radius:6px;margin-bottom:4px;cursor:pointer}
#bots li.selected{border-color:#4a6cf7;background:#f0f3ff}.bot-id{color:#888;font-size:12px}.bot-status{float:right;font-weight:bold}
#chat-log{height:180px;overflow:auto;border:1px solid #e5e5e5;border-radius:6px;padding:8px;margin-bottom:8px}.chat-user{text-align:right;color:#335}.chat-reply{color:#353}.chat-reply.error{color:#a33}
.chat-user,.chat-reply{margin:4px 0}#chat-input{width:60%;padding:6px}#out{background:#f7f7f9;padding:12px;border-radius:6px;max-height:40vh;overflow:auto;white-space:pre-wrap;font-family:monospace;font-size:12px}
#out .entry{border-bottom:1px solid #e5e5e5;padding:4px 0}.wide{grid-column:1 / span 2}</style></head>
<body><header><b>Velmora 控制台</b><small>(模拟 · ${escapeHtml(env)})</small><span id="user">未登录</span><span id="prevent-sleep" hidden></span>
<button id="login">登录</button><button id="logout">退出登录</button></header><main>
<section><h2>我的 Bot</h2><ul id="bots"></ul><p id="bots-empty" hidden>还没有 Bot</p>
<button id="create-bot" title="${C.gatewayStart}">创建本地 Bot</button><button id="start-bot" title="${C.gatewayStart}">启动本地 Bot</button><button id="stop-bot" title="${C.gatewayStop}">停止本地 Bot</button></section>
<section><h2>对话 <small>→ <code id="chat-to"></code></small></h2><div id="chat-log"></div>
<input id="chat-input" placeholder="输入消息" autocomplete="off"><button id="chat-send">发送</button></section>
<section><h2>窗口</h2><button id="open-feedback" title="${C.openFeedback}">用户反馈</button><button id="open-settings" title="${C.openSettings}">设置</button><button id="open-debug" title="${C.openDebugWindow}">调试窗口</button></section>
<section><h2>环境</h2>当前环境：<b id="env">?</b> <button id="switch-env" title="${C.switchEnv}">切换环境</button></section>
<section class="wide"><h2>更多命令</h2>${more}</section>
<section class="wide"><h2>调用记录</h2><div id="out"></div></section></main>
<script>// The script is this module's function as its loader compiled it: a loader that keeps function
// names wraps them in a __name helper, which the page lacks.
var __name = (f) => f;
window.__CHANNELS = ${scriptJson(PAGE_CHANNELS)}; window.__MORE = ${scriptJson(MORE_COMMANDS)};
(${pageScript.toString()})();</script></body></html>`;
}

const AGREEMENTS: Record<string, string> = {
  'product-service': '产品服务协议',
  user: '用户协议',
  'norvane-privacy': '隐私政策',
  'velmora-privacy': 'Velmora 隐私政策',
};

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export async function startConsoleSite(options: ConsoleSiteOptions): Promise<ConsoleSite> {
  // Login tickets this site issued, to the session each stands for; they last as long as the site.
  const tickets = new Map<string, { EndUserId: string }>();
  const server = http.createServer((req, res) => {
    void (async () => {
      const json = (status: number, value: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
        res.end(JSON.stringify(value));
      };
      const url = new URL(req.url ?? '/', 'http://console');
      const { pathname } = url;
      if (pathname === '/botlist' && req.method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(consolePage(options.env));
        return;
      }
      if (pathname === '/login' && req.method === 'POST') {
        const ticket = randomBytes(16).toString('hex');
        tickets.set(ticket, { EndUserId: DEMO_USER.EndUserId });
        const id = randomBytes(8).toString('hex');
        const session = { LoginToken: `token-${randomBytes(16).toString('hex')}`, SessionId: `session-${randomUUID()}`, HdId: `hd-${id}`, ...DEMO_USER };
        // Short-lived, as the service sets it: the client makes it last.
        return json(200, session, { 'Set-Cookie': `${LOGIN_TICKET_COOKIE}=${ticket}; Path=/; SameSite=Lax; Max-Age=600` });
      }
      if (pathname === '/logout' && req.method === 'POST') {
        const ticket = cookieValue(req.headers.cookie, LOGIN_TICKET_COOKIE);
        if (ticket) tickets.delete(ticket);
        return json(200, { ok: true }, { 'Set-Cookie': `${LOGIN_TICKET_COOKIE}=; Path=/; Max-Age=0` });
      }
      const agreement = /^\/agreements\/([\w-]+)$/.exec(pathname);
      if (agreement && AGREEMENTS[agreement[1]] && req.method === 'GET') {
        const title = AGREEMENTS[agreement[1]];
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${title}</title><h1>${title}</h1><p>（模拟云的示例文本）</p></html>`);
        return;
      }
      if (pathname === '/service/robot-chat' && req.method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>在线客服</title><h1>在线客服</h1><p>（模拟云的客服页面）</p></html>');
        return;
      }
      if (pathname.startsWith('/api/')) {
        const ticket = cookieValue(req.headers.cookie, LOGIN_TICKET_COOKIE);
        const user = ticket ? tickets.get(ticket) : undefined;
        if (!user) return json(401, { ok: false, error: '请先登录' });
        if (pathname === '/api/bots/status' && req.method === 'GET') {
          const bots: Record<string, { agentStatus?: string; at: string }> = {};
          for (const bot of options.directory?.bots ?? []) {
            const info = options.directory?.agentInfoOf(bot.HaldenServerId);
            if (info) bots[bot.HaldenServerId] = { agentStatus: info.agentStatus, at: info.at };
          }
          return json(200, { ok: true, bots });
        }
        const im = options.imGateway;
        if (pathname === '/api/chat' && req.method === 'POST') {
          if (!im) return json(503, { ok: false, error: 'IM gateway not available' });
          let input: { botId?: unknown; text?: unknown; conversationId?: unknown };
          try {
            input = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8') || '{}');
          } catch {
            return json(400, { ok: false, error: 'body is not JSON' });
          }
          if (typeof input.botId !== 'string' || !input.botId || typeof input.text !== 'string' || !input.text.trim()) {
            return json(400, { ok: false, error: 'botId and text required' });
          }
          if (options.directory && !options.directory.bots.some((b) => b.HaldenServerId === input.botId)) return json(404, { ok: false, error: 'no such Bot' });
          const conversationId = typeof input.conversationId === 'string' && input.conversationId ? input.conversationId : `console-${user.EndUserId}`;
          return json(200, im.sendUserMessage({ botUserId: input.botId, text: input.text, conversationId, senderId: user.EndUserId }));
        }
        if (pathname === '/api/chat/replies' && req.method === 'GET') {
          if (!im) return json(503, { ok: false, error: 'IM gateway not available' });
          const botId = url.searchParams.get('botId') ?? '';
          const conversationId = url.searchParams.get('conversationId');
          return json(200, im.replies(botId).filter((r) => !conversationId || r.conversationId === conversationId));
        }
      }
      res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' }).end('<title>404</title>not found');
    })().catch((error) => {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(String(error));
    });
  });
  const port = await listen(server, options.port, options.host);
  return { url: `http://${options.host}:${port}/botlist`, close: () => closeServer(server) };
}
