/**
 * The main loop's longest stall, in ms, while `work` runs: the longest gap between the ticks of a
 * 5 ms interval, counted from the start (a stall at once counts too) to the end.
 */
export async function mainLoopDelayDuring(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  };
  const probe = setInterval(tick, 5);
  try {
    await work();
  } finally {
    clearInterval(probe);
    tick();
  }
  // The interval's own period is no stall.
  return Math.max(0, longest - 5);
}
