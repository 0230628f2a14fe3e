// The route table of the main view, matched in order. Screens navigate by
// path only; the names are kept for the framework's lookups.

export type ScreenKey =
  | "home"
  | "settings"
  | "about"
  | "contact"
  | "connect"
  | "scan"
  | "testing"
  | "testingScan"
  | "testingResult"
  | "advanced"
  | "log"
  | "history"
  | "notFound";

export interface RouteEntry {
  path: string;
  name?: string;
  screen: ScreenKey;
}

export const ROUTE_TABLE: readonly RouteEntry[] = [
  { path: "/", name: "home", screen: "home" },
  { path: "/settings/", name: "settings", screen: "settings" },
  { path: "/settings/about/", name: "about", screen: "about" },
  { path: "/settings/contact/", name: "contact", screen: "contact" },
  { path: "/connect/:id/", name: "connect", screen: "connect" },
  { path: "/scan/", screen: "scan" },
  { path: "/testing/", screen: "testing" },
  { path: "/testing/scan/", screen: "testingScan" },
  { path: "/testing/result/", screen: "testingResult" },
  { path: "/settings/advanced/", screen: "advanced" },
  { path: "/settings/log/", screen: "log" },
  { path: "/settings/history/", screen: "history" },
  { path: "(.*)", screen: "notFound" },
];

/**
 * The framework's routes for the screens at hand. A route whose screen is not
 * built in this app falls back to the not-found screen, so every path still
 * opens something.
 */
export function routesCreate<C>(
  screens: Partial<Record<ScreenKey, C>> & { notFound: C },
): Array<{ path: string; name?: string; component: C }> {
  return ROUTE_TABLE.map((entry) => {
    const component = screens[entry.screen] ?? screens.notFound;
    return entry.name ? { path: entry.path, name: entry.name, component } : { path: entry.path, component };
  });
}
