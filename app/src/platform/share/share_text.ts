import { tr } from '../i18n/translate';
import { appShareUrl } from '../build/build_settings';

/** The translated line with the app's address, looked up when the row is tapped. */
export function shareText(): string {
  const url = appShareUrl();
  const line = tr('Try Velmora, the AI assistant that answers your questions.');
  return url === '' ? line : `${line} ${url}`;
}
