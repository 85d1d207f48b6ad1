import { intlEnUs } from './intl_en_us';
import { intlZhTW } from './intl_zh_TW';

/** Hands the translation tables to the lookup, by lower-case tag. */
export class Messages {
  get keys(): Readonly<Record<string, Readonly<Record<string, string>>>> {
    return { zh_tw: intlZhTW, en_us: intlEnUs };
  }
}
