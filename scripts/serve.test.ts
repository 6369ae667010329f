import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { rawStatus } from '../server/raw_request.ts';
import { startAppServer } from './serve.ts';

let close: (() => Promise<void>) | undefined;
let root: string | undefined;
afterEach(async () => {
  await close?.();
  if (root) rmSync(root, { recursive: true, force: true });
  close = root = undefined;
});

it.each(['http://[/', '/%E0', '/assets/%ZZ.js'])('answers the request target %s with 400 and keeps serving', async (target) => {
  root = mkdtempSync(join(tmpdir(), 'zeb-serve-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  const s = await startAppServer({ root, port: 0 });
  close = s.close;
  const port = Number(new URL(s.url).port);
  expect(await rawStatus(port, target)).toBe(400);
  expect(await (await fetch(`${s.url}/devices`)).text()).toContain('<title>app</title>');
});
