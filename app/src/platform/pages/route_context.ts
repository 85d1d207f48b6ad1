import { createContext, useContext } from 'react';
import type { PageParams } from './navigation';

/** The params of the page a view is rendered in (undefined outside a page, e.g. in tests). */
export const RouteParamsContext = createContext<PageParams | undefined>(undefined);

export function useRouteParams(): PageParams | undefined {
  return useContext(RouteParamsContext);
}
