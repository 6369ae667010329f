/*
 * Runs the formatters in child Node processes, one per time zone, to check what depends on the
 * machine's own zone when no zone argument is passed. A probe formats the same six texts both ways
 * and prints them as JSON. The results are gathered once before the tests, which slice them by
 * position: three texts with an offset come first, then three without.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

// The machine's zone is fixed when a process starts, so each zone gets a process of
// its own; changing process.env.TZ here would not reliably move this one.

const root = fileURLToPath(new URL('../../..', import.meta.url));
const timeText = pathToFileURL(fileURLToPath(new URL('./time_text.ts', import.meta.url))).href;

const ZONED = ['2025-03-01T00:00:00Z', '2025-03-01T10:00:00+09:00', '2025-06-30T23:30:00-04:00'];
const ZONELESS = ['2025-03-01 10:00:00', '2025-03-01T23:59:59', '2025-03-01'];

interface Probe {
  zone: string;
  beijing: string[];
  local: string[];
}

function probe(tz: string): Probe {
  const script = `
    const m = await import(${JSON.stringify(timeText)});
    const texts = ${JSON.stringify([...ZONED, ...ZONELESS])};
    console.log(JSON.stringify({
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      beijing: texts.map((t) => m.formatExpireBeijing(t)),
      local: texts.map((t) => m.fmtExpireAt(t)),
    }));`;
  // The `tsx` loader lets the child import TypeScript directly; `cwd` has to be the project root
  // for the package and the relative tsconfig name to resolve. A child that exits with an error
  // makes this call throw.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, TZ: tz, TSX_TSCONFIG_PATH: 'tsconfig.app.json' },
    encoding: 'utf8',
  });
  return JSON.parse(out) as Probe;
}

describe('date formatters under different machine zones', () => {
  const zones = ['UTC', 'America/New_York', 'Asia/Shanghai'] as const;
  const runs = {} as Record<(typeof zones)[number], Probe>;

  beforeAll(() => {
    for (const z of zones) runs[z] = probe(z);
  }, 30_000);

  it('should run each probe in the zone it was given', () => {
    // Guards the other tests: if a child ignored TZ, their zone-by-zone comparisons would prove
    // little.
    for (const z of zones) expect(runs[z].zone).toBe(z);
  });

  it('should show Beijing time the same in every zone', () => {
    const expected = [
      '2025-03-01 08:00:00',
      '2025-03-01 09:00:00',
      '2025-07-01 11:30:00',
      '2025-03-01 10:00:00',
      '2025-03-01 23:59:59',
      '2025-03-01 00:00:00',
    ];
    for (const z of zones) expect(runs[z].beijing).toEqual(expected);
  });

  it('should show a zoned time in the machine zone', () => {
    expect(runs.UTC.local.slice(0, 3)).toEqual(['2025-03-01 00:00', '2025-03-01 01:00', '2025-07-01 03:30']);
    // 23:30 at -04:00 on 30 June is 03:30 UTC on 1 July; New York is on summer time then, so it
    // shows 23:30 again.
    expect(runs['America/New_York'].local.slice(0, 3)).toEqual(['2025-02-28 19:00', '2025-02-28 20:00', '2025-06-30 23:30']);
    expect(runs['Asia/Shanghai'].local.slice(0, 3)).toEqual(['2025-03-01 08:00', '2025-03-01 09:00', '2025-07-01 11:30']);
  });

  it('should keep the fields of a zone-less time in every zone', () => {
    for (const z of zones) {
      expect(runs[z].local.slice(3)).toEqual(['2025-03-01 10:00', '2025-03-01 23:59', '2025-03-01 00:00']);
    }
  });
});
