import { useRef, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import { withEnteringRoute } from './navigation';
import type { Ctor } from './registry';
import { Get } from './registry';
import { useRouteParams } from './route_context';

/** Looks the page's controller up by type and re-renders whenever it calls update(). */
export function useController<T extends Controller>(type: Ctor<T>): T {
  const params = useRouteParams();
  const last = useRef<T | undefined>(undefined);
  // While a page leaves, its controller is already unregistered; keep drawing the last one.
  const controller =
    !Get.isRegistered(type) && last.current
      ? last.current
      : params
        ? withEnteringRoute(params, () => Get.find(type))
        : Get.find(type);
  last.current = controller;
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}
