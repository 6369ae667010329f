// What the build checks share: walk a build folder, let each file name its findings, and
// end the process non-zero, naming each place, when there are any.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
}

export interface BuildCheck {
  /** What is checked, plural ("scripts", "style sheets"). */
  readonly what: string;
  /** Said before the findings. */
  readonly heading: string;
  /** Said after the count when nothing is found. */
  readonly clean: string;
  readonly most: number;
  /** The texts of one file to check (none when it is not of the checked kind), and the findings in one text. */
  texts(file: string, name: string): string[];
  findings(text: string, name: string): string[];
}

export function runBuildCheck(root: string, check: BuildCheck): void {
  const problems: string[] = [];
  let checked = 0;
  for (const file of files(root)) {
    const name = relative(root, file).split(sep).join('/');
    for (const text of check.texts(file, name)) {
      checked++;
      for (const f of check.findings(text, name)) problems.push(`${name}:${f}`);
    }
  }
  if (checked === 0) {
    console.error(`${root}: no ${check.what} to check; build first.`);
    process.exit(1);
  }
  if (problems.length > 0) {
    console.error(`${check.heading} (${root}):\n${problems.slice(0, check.most).join('\n')}`);
    process.exit(1);
  }
  console.log(`${checked} ${check.what} in ${root}: ${check.clean}`);
}
