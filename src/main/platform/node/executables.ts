// Finding programs the way a shell would: the first executable file of a name on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found in the folders of `path` (in the order of the folders). */
export function findOnPath(
  names: readonly string[],
  path: string | undefined = process.env.PATH,
): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    // An empty entry would mean the working folder, which is not where a program is looked for.
    if (!dir) continue;
    for (const name of names) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}
