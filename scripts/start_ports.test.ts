/*
 * Starts the two command-line entry points as child processes while one of their ports is already
 * held, then checks the exit code and the exact error text. `takePort` holds the port inside the
 * test process, `run` collects the child's result, and the hook after each test frees the port and
 * removes the cache directory.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The two command-line starts, run as their own processes: what a user sees when a port is taken.

const root = fileURLToPath(new URL('..', import.meta.url));
let holder: Server | undefined;
let cache: string | undefined;
afterEach(async () => {
  await new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve()));
  if (cache) rmSync(cache, { recursive: true, force: true });
  holder = cache = undefined;
});

function takePort(): Promise<number> {
  // The server stays open in `holder` after the port number is returned; closing it here would
  // free the port before the child tries it.
  return new Promise((resolve) => {
    holder = createServer().listen(0, '127.0.0.1', () => resolve((holder!.address() as { port: number }).port));
  });
}

/**
 * Ports default to 0 so that only the one under test can clash; `env` is spread last to override
 * it. The callback's error is ignored because a non-zero exit is the expected result.
 */
function run(script: string, env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      env: { ...process.env, ZEB_SKIP_BUILD: '1', ZEB_SERVER_PORT: '0', ZEB_JANUS_PORT: '0', ZEB_APP_PORT: '0', ...env },
      encoding: 'utf8',
    }, (_e, _out, stderr) => resolve({ code: child.exitCode, stderr }));
  });
}

describe('a command-line start on a port that is taken', () => {
  it.each([
    ['npm run server', 'ZEB_SERVER_PORT', 'server/main.ts', '服务端'],
    ['npm run server', 'ZEB_JANUS_PORT', 'server/main.ts', '网关'],
    ['npm start', 'ZEB_SERVER_PORT', 'scripts/start.ts', '服务端'],
    ['npm start', 'ZEB_APP_PORT', 'scripts/start.ts', '应用'],
  ])('should say plainly, without a stack, that %s cannot take %s, and end', { timeout: 60_000 }, async (_n, setting, script, who) => {
    cache = mkdtempSync(join(tmpdir(), 'zeb-start-ports-'));
    const port = await takePort();
    const { code, stderr } = await run(script, { [setting]: String(port), ZEB_CACHE_DIR: cache });
    expect(code).toBe(1);
    // Anchored at both ends and barred from crossing a newline, the pattern accepts a single line
    // only, so a stack trace would fail it.
    expect(stderr.trim()).toMatch(new RegExp(`^${who}无法监听端口 ${port}（[^\\n]*EADDRINUSE[^\\n]*）：用 ${setting} 换一个端口$`));
  });
});
