import { Controller } from '@/platform/pages/controller';
import { setLocale } from '@/platform/i18n/translate';
import { SpUtils } from '@/platform/storage/storage';

export interface LanguageRow {
  /** Shown as it stands in both languages. */
  label: string;
  /** Stored under "language"; start-up picks the locale from it. */
  stored: string;
  languageCode: string;
  countryCode: string;
}

export const languageRows: readonly LanguageRow[] = [
  { label: 'English', stored: 'en', languageCode: 'en', countryCode: 'US' },
  { label: '中文', stored: 'zh', languageCode: 'zh', countryCode: 'TW' },
];

export class SetLanguagePageController extends Controller {
  /** 0: English, 1: Chinese. */
  selectedIndex = 0;

  override onInit(): void {
    this.selectedIndex = SpUtils.getString('language') === 'zh' ? 1 : 0;
  }

  select(index: number): void {
    const row = languageRows[index];
    if (!row) return;
    this.selectedIndex = index;
    // Memory holds the new value at once; the write to disk finishes on its own.
    void SpUtils.putString('language', row.stored);
    setLocale(row.languageCode, row.countryCode);
    this.update();
  }
}
