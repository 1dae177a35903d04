/**
 * Why keeping the computer awake failed, in the page's own language. The main side's failures are
 * written for the log (in English); the page shows only causes it knows, said in Chinese, and
 * nothing more for any other (the log has the details).
 */
const REASONS: Array<[RegExp, string]> = [
  [/systemd-inhibit is not installed/i, '系统中没有 systemd-inhibit，无法阻止电脑休眠。'],
  [/could not take a sleep lock from logind/i, '系统的电源管理服务（logind）不可用，无法阻止电脑休眠。'],
];

export function preventSleepReason(message: string): string | null {
  for (const [pattern, text] of REASONS) if (pattern.test(message)) return text;
  return null;
}
