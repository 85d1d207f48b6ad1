import { fillPlaceholders, matchServerMessage } from '@velmora/protocol';
import { tr } from '@/platform/i18n/translate';

/**
 * A server's "msg" in the current language. A message with values in it (a count, a number of
 * seconds) is looked up by the catalogue text it was made from, and its values are carried over
 * into the translation; any other text is looked up as it is.
 */
export function translateServerMessage(msg: string): string {
  const match = matchServerMessage(msg);
  return match === undefined ? tr(msg) : fillPlaceholders(tr(match.template), match.values);
}
