import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Where an installed program is: on PATH, or in one of `places` (Debian puts nginx in
 * /usr/sbin, which a non-root PATH may lack); undefined when it is not installed.
 */
export function installed(name: string, places: readonly string[] = []): string | undefined {
  const found = places.find((p) => existsSync(p));
  if (found !== undefined) return found;
  try {
    return execFileSync('which', [name]).toString().trim() || undefined;
  } catch {
    return undefined;
  }
}
