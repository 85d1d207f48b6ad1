// The history list page as the route table loads it, on demand.
import type { Page } from '@/platform/pages/navigator';
import { AllHistoryListPageView } from './views/all_history_list_page_view';

export const page: Page = { view: AllHistoryListPageView };
