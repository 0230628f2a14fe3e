// The screens this app carries, by route.

import type { ScreenKey } from "../app/routes.js";
import { connectPage } from "./connect-page.js";
import { scanPage } from "./scan-page.js";
import { homePage } from "./home-page.js";
import { notFoundPage } from "./not-found.js";
import { settingsPage } from "./settings-page.js";
import { aboutPage } from "./about-page.js";
import { contactPage } from "./contact-page.js";
import { advancedPage } from "./advanced-page.js";
import { logPage } from "./log-page.js";
import { testingPage } from "./testing-page.js";
import { testingResultPage } from "./testing-result-page.js";
import { historyPage } from "./history-page.js";
import type { Screen } from "./component.js";

/**
 * Partial, so looking up a route key can give undefined; `notFound` is required and is there
 * whatever else is left out. `scan` and `testingScan` share one page, which tells the two apart by
 * its `scanTest` prop and not by the route.
 */
export const screensAll: Partial<Record<ScreenKey, Screen>> & { notFound: Screen } = {
  home: homePage,
  settings: settingsPage,
  about: aboutPage,
  contact: contactPage,
  advanced: advancedPage,
  log: logPage,
  connect: connectPage,
  scan: scanPage,
  testingScan: scanPage,
  testing: testingPage,
  testingResult: testingResultPage,
  history: historyPage,
  notFound: notFoundPage,
};
