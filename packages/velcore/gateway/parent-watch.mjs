// Loaded into the gateway process: when the entry script that started it is gone (killed with
// SIGKILL, say), the gateway ends itself instead of holding the port and the home as an orphan.
const parent = process.ppid;
const timer = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(timer);
  process.kill(process.pid, 'SIGTERM');
  setTimeout(() => process.exit(1), 2500).unref();
}, 500);
timer.unref();
