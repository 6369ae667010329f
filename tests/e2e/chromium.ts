/*
 * Finds a Chromium to run by trying candidate paths in order and returning the first executable
 * one, or throws with install instructions.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // An unset or empty CHROMIUM_PATH adds nothing; a set one is tried first, with PATH as the
  // fallback.
  const candidates = fromEnv ? [fromEnv] : [];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  throw new Error(
    '找不到 Chromium：请安装 Debian 的 chromium 软件包 (apt-get install chromium)，或用 CHROMIUM_PATH 指向它。测试不会自行下载浏览器。',
  );
}
