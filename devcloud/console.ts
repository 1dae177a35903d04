/**
 * A stand-in for the service's web console (the bot list page at /botlist): it signs the user in
 * with a made-up session that the simulated cloud accepts, sets the login ticket cookie, and
 * offers a button per console command of the client, showing each answer.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { CommandChannels, SessionChannels, UpdateChannels } from '../src/common/channels.js';
import { closeServer, listen } from './http-util.js';

export interface ConsoleSite {
  url: string;
  close(): Promise<void>;
}

const C = CommandChannels;
/** Label, channel and arguments of each button. */
const COMMANDS: Array<[string, string, unknown[]]> = [
  ['启动本地 Bot', C.gatewayStart, [{ isCreate: false }]],
  ['创建本地 Bot', C.gatewayStart, [{ isCreate: true, params: { HaldenServerName: '本地 Bot' } }]],
  ['停止本地 Bot', C.gatewayStop, []],
  ['本地 Bot 列表', C.listHaldenServer, [{ BizType: 10, Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }] }]],
  ['设置', C.openSettings, []],
  ['用户反馈', C.openFeedback, []],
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

export function consolePage(env: string): string {
  const buttons = COMMANDS.map(([label, channel], i) => `<button data-i="${i}" title="${channel}">${label}</button>`).join('\n');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora 控制台</title>
<style>body{font:14px sans-serif;margin:0;color:#222}header{height:56px;display:flex;align-items:center;padding:0 24px;background:#f5f6fa;border-bottom:1px solid #e5e5e5}
main{padding:16px 24px}button{margin:0 8px 8px 0;padding:6px 14px;border:1px solid #ccd;border-radius:6px;background:#fff;cursor:pointer}
#user{margin-left:auto;color:#666}pre{background:#f7f7f9;padding:12px;border-radius:6px;max-height:50vh;overflow:auto;white-space:pre-wrap}</style></head>
<body><header><b>Velmora 控制台</b>&nbsp;<small>(模拟 · ${env})</small><span id="user">未登录</span></header><main>
<p><button id="login">登录</button><button id="logout">退出登录</button></p>
<p>${buttons}</p>
<pre id="out"></pre></main>
<script>
const COMMANDS = ${JSON.stringify(COMMANDS)};
const out = document.getElementById('out');
const show = (label, value) => { out.textContent = label + ': ' + JSON.stringify(value, null, 2) + '\\n\\n' + out.textContent; };
const call = async (label, channel, args) => {
  if (!window.ipcBridge) return show(label, '这个页面不在 Velmora 客户端里');
  try { show(label, await ipcBridge.invoke(channel, ...args)); } catch (e) { show(label + ' 失败', String(e && e.message || e)); }
};
document.querySelectorAll('button[data-i]').forEach((b) => b.addEventListener('click', () => call(b.textContent, ...COMMANDS[b.dataset.i].slice(1))));
const whoami = async () => {
  if (!window.ipcBridge) return;
  const info = await ipcBridge.invoke(${JSON.stringify(SessionChannels.getUserInfo)}).catch(() => ({}));
  document.getElementById('user').textContent = info && info.LoginToken ? '已登录：' + (info.NickName || info.EndUserId) : '未登录';
};
document.getElementById('login').addEventListener('click', async () => {
  const session = await (await fetch('/login', { method: 'POST' })).json();
  await call('登录', ${JSON.stringify(SessionChannels.saveUserInfo)}, [session]);
  whoami();
});
document.getElementById('logout').addEventListener('click', () => call('退出登录', ${JSON.stringify(C.logout)}, []));
whoami();
// ?autoinstall=1 (tests): installs an update as soon as the client has downloaded one.
if (window.ipcBridge && new URLSearchParams(location.search).get('autoinstall') === '1') {
  const poll = setInterval(async () => {
    const info = await ipcBridge.invoke(${JSON.stringify(UpdateChannels.info)}).catch(() => null);
    if (info && info.update && info.hasDownloaded) {
      clearInterval(poll);
      call('安装更新', ${JSON.stringify(UpdateChannels.install)}, []);
    }
  }, 200);
}
</script></body></html>`;
}

export async function startConsoleSite(options: { host: string; port: number; env: string }): Promise<ConsoleSite> {
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://console');
    if (pathname === '/botlist' && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(consolePage(options.env));
      return;
    }
    if (pathname === '/login' && req.method === 'POST') {
      const id = randomBytes(4).toString('hex');
      const session = { LoginToken: `token-${randomBytes(12).toString('hex')}`, SessionId: `session-${id}`, HdId: `hd-${id}`, EndUserId: `user-${id}`, NickName: '模拟用户' };
      // Short-lived, as the service sets it: the client makes it last.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': `login_raradodid_ticket=${id}; Path=/; SameSite=Lax; Max-Age=600` });
      res.end(JSON.stringify(session));
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' }).end('<title>404</title>not found');
  });
  const port = await listen(server, options.port, options.host);
  return { url: `http://${options.host}:${port}/botlist`, close: () => closeServer(server) };
}
