// No test may touch the real user-data directory or ~/.vel: every worker gets its own scratch home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-test-home-'));
process.env.VEL_USER_DATA_DIR ??= path.join(scratch, 'userData');
process.env.VEL_HOME_DIR ??= path.join(scratch, 'home');

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
