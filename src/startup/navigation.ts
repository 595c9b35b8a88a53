import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type RouteName =
  | 'Main'
  | 'Error'
  | 'Initiation'
  | 'ModeScreen'
  | 'UpdateScreen'
  | 'UpdateStartScreen'
  | 'DownloadScreen'
  | 'DownloadStartScreen'
  | 'LauncherDownloadScreen'
  | 'LauncherUpdateScreen';

export type RouteParams = {
  Main: undefined;
  Error: { message?: string } | undefined;
  Initiation: undefined;
  ModeScreen: undefined;
  UpdateScreen: undefined;
  UpdateStartScreen: undefined;
  DownloadScreen: undefined;
  DownloadStartScreen: undefined;
  LauncherDownloadScreen: undefined;
  LauncherUpdateScreen: undefined;
};

/** The launcher's one handle on the route stack, for operations that run outside any screen. */
export interface NavigationHandle {
  readonly ref: ReturnType<typeof createNavigationContainerRef<RouteParams>>;
  /** Replaces the current route; does nothing while the stack is not ready. */
  replace<R extends RouteName>(name: R, params?: RouteParams[R]): void;
  /** The current route's name, or undefined before the stack is ready. */
  currentRoute(): RouteName | undefined;
}

export function createNavigationHandle(): NavigationHandle {
  const ref = createNavigationContainerRef<RouteParams>();
  return {
    ref,
    replace(name, params) {
      if (!ref.isReady()) return;
      ref.dispatch(StackActions.replace(name, params as object | undefined));
    },
    currentRoute() {
      return ref.isReady() ? (ref.getCurrentRoute()?.name as RouteName | undefined) : undefined;
    },
  };
}
