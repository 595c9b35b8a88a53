/*
 * Ties the route names to their screens and names the starting route, or reads one out of an
 * address.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { DownloadScreen } from '../screens/DownloadScreen';
import { DownloadStartScreen } from '../screens/DownloadStartScreen';
import { LauncherDownloadScreen } from '../screens/LauncherDownloadScreen';
import { LauncherShellScreen } from '../screens/LauncherShellScreen';
import { LauncherUpdateScreen } from '../screens/LauncherUpdateScreen';
import { ModeScreen } from '../screens/ModeScreen';
import { UpdateScreen } from '../screens/UpdateScreen';
import { UpdateStartScreen } from '../screens/UpdateStartScreen';
import { ErrorScreen } from './ErrorScreen';
import { InitiationScreen } from './InitiationScreen';

import type { RouteName, RouteParams } from './navigation';

/**
 * Mapped over RouteName, so a new name without a screen, or a screen expecting another route's
 * params, does not compile.
 */
export type RouteScreens = { [R in RouteName]: ComponentType<StackScreenProps<RouteParams, R>> };

/** Every route of the stack with its screen. */
export const ROUTES: RouteScreens = {
  Main: LauncherShellScreen,
  Error: ErrorScreen,
  Initiation: InitiationScreen,
  ModeScreen,
  UpdateScreen,
  UpdateStartScreen,
  DownloadScreen,
  DownloadStartScreen,
  LauncherDownloadScreen,
  LauncherUpdateScreen,
};

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

export const INITIAL_ROUTE: RouteName = 'Initiation';

/**
 * The route an address opens directly, for demos, previews and journeys: "#/route/NAME" in the browser.
 * Only registered routes; anything else starts as usual.
 */
export function routeFromAddress(hash: string | undefined): RouteName | undefined {
  // Anchored at both ends and limited to letters: a trailing slash or query gives no match, and a
  // missing hash is treated as empty.
  const match = /^#\/route\/([A-Za-z]+)$/.exec(hash ?? '');
  const name = match?.[1];
  // Case counts: "#/route/ModeScreen" opens ModeScreen, "#/route/modescreen" gives undefined.
  // Searching the list of own keys also keeps inherited names such as "constructor" out.
  return name && (ROUTE_NAMES as string[]).includes(name) ? (name as RouteName) : undefined;
}
