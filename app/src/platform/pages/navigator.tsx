// The navigator: React Navigation's native stack, one screen per route entry plus the dialog screen.
// Route names double as web paths; each page's binding runs when its route is entered and what it
// registered is removed when the route leaves.
//
// A page's lifecycle (the state it keeps between renders is in PageRegistry):
//
//   Nav.toNamed(name, args) ──► the stack gets a route with a fresh key and params { args }
//        │
//        ▼
//   PageHost, first render ──► useState initializer: enterRoute(key, binding, params)
//        │                       binding.dependencies({ key, args }): Get.put (onInit at
//        │                       once) or Get.lazyPut, each registration recorded under the key
//        ▼
//   page view renders ──► useController(Type): Get.find; a lazy factory constructs now,
//        │                 then onInit() (Nav.arguments() and Nav.routeKey() give the route's
//        │                 meanwhile)
//        ▼
//   controller.update() ──► the views that read it redraw; the binding does not run again,
//        │                   nor after Nav.setArguments(key, args) changes the params in place
//        │
//        ▼
//   Nav.back / offAllNamed ──► onStateChange: syncRoutes(keys still in the stack)
//                                 leaveRoute(key): Get.delete of what that route registered
//                                 (unless a newer route re-registered the type) ──► onClose()
import React, { Suspense, useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type {
  InitialState,
  LinkingOptions,
  NavigationState,
  PartialState,
} from '@react-navigation/native';
import { NavigationContainer, getPathFromState, getStateFromPath } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { DialogParams, PageParams, ParamList } from './navigation';
import {
  DIALOG_SCREEN,
  Nav,
  bindRouteKey,
  dialogRender,
  forgetDialog,
  navigationRef,
} from './navigation';
import { useTr } from '../i18n/translate';
import { PageRegistry } from './page_registry';
import { RouteParamsContext } from './route_context';
import type { Binding } from './route_scope';
import { enterRoute, syncRoutes } from './route_scope';
import { noteNavigation, useScreenFocus } from './screen_focus';

/** A page: its view and the binding that registers its controller. */
export interface Page {
  view: React.ComponentType;
  binding?: Binding;
}

/**
 * A route: its page at hand, or a loader that fetches the page's code when the route is first
 * shown (on the web, a script of its own, so the first view does not wait for it).
 */
export type RouteEntry = { name: string } & (Page | { load: () => Promise<Page> });

/** The page of a route entry, loading it if it is loaded on demand. */
export async function loadPage(entry: RouteEntry): Promise<Page> {
  return 'load' in entry ? entry.load() : entry;
}

const Stack = createNativeStackNavigator<ParamList>();

type AnyState = NavigationState | PartialState<NavigationState>;

function parseArgs(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The state without its dialog routes, its index on the same page (the one beneath a dialog when a
 * dialog is focused); undefined when nothing but dialogs is left.
 */
function withoutDialogs(state: AnyState): AnyState | undefined {
  const focused = state.index ?? state.routes.length - 1;
  const kept = state.routes.flatMap((route, i) =>
    route.name === DIALOG_SCREEN ? [] : [{ route, upToFocused: i <= focused }],
  );
  if (kept.length === 0) return undefined;
  const index = Math.max(0, kept.filter((entry) => entry.upToFocused).length - 1);
  return { ...state, routes: kept.map((entry) => entry.route), index } as AnyState;
}

export function buildLinking(
  routes: readonly RouteEntry[],
  initialRouteName: string,
): LinkingOptions<ParamList> {
  const screens = Object.fromEntries(
    routes.map((entry) => [
      entry.name,
      {
        path: entry.name.replace(/^\//, ''),
        exact: true,
        parse: { args: parseArgs },
        stringify: { args: (value: unknown) => JSON.stringify(value) },
      },
    ]),
  );
  return {
    prefixes: [],
    config: { initialRouteName, screens },
    getStateFromPath(path, options) {
      const state = getStateFromPath(path, options);
      const bare = path.split(/[?#]/)[0] ?? '';
      if (!state && bare !== '' && bare !== '/')
        console.warn(`No route named ${JSON.stringify(bare)}`);
      return state;
    },
    // A dialog keeps the address of the page beneath it. A state of dialogs alone (the link the
    // stack builds to a dialog beneath a page pushed over it) has no page: the root's address.
    getPathFromState(state, options) {
      const pages = withoutDialogs(state);
      return pages ? getPathFromState(pages as typeof state, options) : '/';
    },
  };
}

type PageHostProps = { routeKey: string; params: PageParams | undefined };

function PageHost({
  entry,
  routeKey,
  params,
}: PageHostProps & { entry: { name: string } & Page }): React.ReactElement {
  const routeParams = useMemo(() => {
    const current = params ?? {};
    bindRouteKey(current, routeKey);
    return current;
  }, [params, routeKey]);
  // A change of locale redraws every open page, also views that call tr() directly.
  useTr();
  // Once per route, before the page view's first lookup of its controller; a later render of
  // this host (also one while the route leaves) runs nothing.
  useState(() => enterRoute(routeKey, entry.binding, routeParams));
  const screenFocus = useScreenFocus();
  const PageView = entry.view;
  return (
    <RouteParamsContext.Provider value={routeParams}>
      <View {...screenFocus} style={styles.page} testID={`page-${entry.name}`}>
        <PageView />
      </View>
    </RouteParamsContext.Provider>
  );
}

const pageScreens = new WeakMap<
  RouteEntry,
  React.ComponentType<NativeStackScreenProps<ParamList>>
>();

/** The host of an on-demand page; until its code is there, the page is an empty frame. */
function lazyPageHost(entry: {
  name: string;
  load: () => Promise<Page>;
}): React.ComponentType<PageHostProps> {
  const Loaded = React.lazy(async () => {
    const page = { name: entry.name, ...(await entry.load()) };
    return { default: (props: PageHostProps) => <PageHost entry={page} {...props} /> };
  });
  return function LazyPageHost(props: PageHostProps) {
    return (
      <Suspense fallback={<View style={styles.page} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

function pageScreen(entry: RouteEntry): React.ComponentType<NativeStackScreenProps<ParamList>> {
  let screen = pageScreens.get(entry);
  if (!screen) {
    const Host =
      'load' in entry
        ? lazyPageHost(entry)
        : (props: PageHostProps) => <PageHost entry={entry} {...props} />;
    const PageScreen = ({ route }: NativeStackScreenProps<ParamList>) => (
      <Host routeKey={route.key} params={route.params as PageParams | undefined} />
    );
    PageScreen.displayName = `Page(${entry.name})`;
    pageScreens.set(entry, PageScreen);
    screen = PageScreen;
  }
  return screen;
}

function DialogScreen({ route }: NativeStackScreenProps<ParamList>): React.ReactElement | null {
  const { id } = route.params as DialogParams;
  const render = dialogRender(id);
  // The page beneath cannot be operated: focus stays in the dialog, and Escape is its back action.
  const screenFocus = useScreenFocus({ modal: true, onEscape: Nav.back });
  useEffect(() => {
    // A dialog whose content is gone (e.g. after a reload) closes itself.
    if (!render) Nav.back();
  }, [render]);
  return render ? (
    <View {...screenFocus} style={styles.page}>
      {render()}
    </View>
  ) : null;
}

function routeKeysOf(state: AnyState | undefined): string[] {
  return (state?.routes ?? []).flatMap((route) => (route.key ? [route.key] : []));
}

function onStateChange(state: NavigationState | undefined): void {
  noteNavigation();
  syncRoutes(routeKeysOf(state));
  const next = new Map<string, number>();
  for (const route of state?.routes ?? []) {
    if (route.name === DIALOG_SCREEN) next.set(route.key, (route.params as DialogParams).id);
  }
  for (const [key, id] of PageRegistry.dialogRouteIds) if (!next.has(key)) forgetDialog(id);
  PageRegistry.dialogRouteIds = next;
}

/** The path of the window's address, as the linking configuration reads it. */
function windowPath(): string {
  return window.location.pathname + window.location.search;
}

/**
 * Where the app opens with `overInitialRoute` shown over the initial route from the first frame
 * (when it opens on that route). On the web, the browser's history gets the two entries that
 * opening it would have made, before the navigator reads the address: back goes to the initial
 * route.
 */
function startingState(
  linking: LinkingOptions<ParamList>,
  initialRouteName: string,
  overInitialRoute: string | undefined,
): InitialState | undefined {
  if (overInitialRoute === undefined) return undefined;
  if (Platform.OS !== 'web')
    return { routes: [{ name: initialRouteName }, { name: overInitialRoute }] };
  const opened = linking.getStateFromPath?.(windowPath(), linking.config);
  const top = opened ? opened.routes[opened.routes.length - 1]?.name : initialRouteName;
  if (top === initialRouteName) {
    window.history.replaceState(null, '', initialRouteName);
    window.history.pushState(null, '', overInitialRoute);
  }
  return undefined;
}

export function PagesNavigator({
  routes,
  initialRouteName,
  overInitialRoute,
  title,
}: {
  routes: readonly RouteEntry[];
  initialRouteName: string;
  /** A route shown over the initial one from the first frame, when the app opens on that one. */
  overInitialRoute?: string;
  title: string;
}): React.ReactElement {
  const linking = useMemo(() => buildLinking(routes, initialRouteName), [routes, initialRouteName]);
  const [initialState] = useState(() => startingState(linking, initialRouteName, overInitialRoute));
  return (
    <NavigationContainer
      ref={navigationRef}
      initialState={initialState}
      linking={Platform.OS === 'web' ? linking : undefined}
      documentTitle={{ formatter: () => title }}
      onStateChange={onStateChange}
    >
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false, animation: 'slide_from_right' }}
      >
        {routes.map((entry) => (
          <Stack.Screen key={entry.name} name={entry.name} component={pageScreen(entry)} />
        ))}
        <Stack.Screen
          name={DIALOG_SCREEN}
          component={DialogScreen}
          options={{
            presentation: 'transparentModal',
            animation: 'none',
            contentStyle: { backgroundColor: 'transparent' },
          }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
