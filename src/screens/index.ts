// The screens this app carries, by route.

import type { ScreenKey } from "../app/routes.js";
import { connectPage } from "./connect-page.js";
import { homePage } from "./home-page.js";
import { notFoundPage } from "./not-found.js";
import { settingsPlaceholderPage } from "./settings-placeholder.js";
import type { Screen } from "./component.js";

export const screensAll: Partial<Record<ScreenKey, Screen>> & { notFound: Screen } = {
  home: homePage,
  settings: settingsPlaceholderPage,
  connect: connectPage,
  notFound: notFoundPage,
};
