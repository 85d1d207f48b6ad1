import type { Config } from '../config.js';

function passwordOf(address: string | undefined): string[] {
  if (address === undefined) return [];
  try {
    const { password } = new URL(address);
    return password === '' ? [] : [password, decodeURIComponent(password)];
  } catch {
    return [];
  }
}

/** Every secret the settings hold: none of them may ever appear in a log line. */
export function secretsOf(config: Config): string[] {
  return [
    config.engines.llmApiKey,
    config.metrics.token,
    ...passwordOf(config.engines.llmUrl),
    ...passwordOf(config.database.kind === 'postgres' ? config.database.url : undefined),
    ...passwordOf(config.rateLimit.redisUrl),
  ].filter((secret): secret is string => secret !== undefined && secret !== '');
}
