import { Limits } from '@velmora/protocol';
import { Controller } from '@/platform/pages/controller';
import { Nav } from '@/platform/pages/navigation';
import { Api } from '@/app/services/api/api';
import { dismissLoadingDialog } from '@/util/utils/loading_dialog';
import { Routes } from '@/app/routes/app_routes';

export type HelpField = 'name' | 'email' | 'message';

export const helpFieldLimits: Record<HelpField, number> = {
  name: Limits.adviceNameChars,
  email: Limits.adviceEmailChars,
  message: Limits.adviceMessageChars,
};

/** Cuts `text` to `limit` UTF-16 units (as the text field counts) without splitting a surrogate pair. */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  const splitsPair = code >= 0xd800 && code <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

export class HelpPageController extends Controller {
  name = '';
  email = '';
  message = '';
  /** The page is closing or closed: a later success must not close the page beneath it. */
  private leaving = false;

  override onClose(): void {
    this.leaving = true;
  }

  /**
   * Every change of a field passes here, so a pasted text is cut like a typed one. The change is
   * announced even when the cut text equals the held one, so the field shows the cut text again.
   */
  setField(field: HelpField, text: string): void {
    this[field] = cutToLimit(text, helpFieldLimits[field]);
    this.update();
  }

  /** Sends the ticket as typed; nothing is validated. */
  addAdviceRequest(): void {
    Api.addAdvice(
      this.name,
      this.email,
      this.message,
      () => this.closePage(),
      () => dismissLoadingDialog(),
    );
  }

  /**
   * Closes the help page after a ticket was taken. Every press sends a ticket, and each success
   * would close a page: only the first closes this one, and only while it is on top.
   */
  private closePage(): void {
    if (this.leaving || Nav.currentRouteName() !== Routes.helpPage) return;
    this.leaving = true;
    Nav.back();
  }
}
