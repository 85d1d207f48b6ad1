// When the sources of a build last changed: `npm start` and the benchmarks rebuild what is older.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Newest modification time of the files under the given paths (0 when none exist). */
export function newestMtime(...paths) {
  let latest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const entry of readdirSync(p)) {
        if (entry !== 'node_modules' && entry !== '__tests__') visit(join(p, entry));
      }
    } else if (s.mtimeMs > latest) latest = s.mtimeMs;
  };
  for (const p of paths) visit(p);
  return latest;
}
