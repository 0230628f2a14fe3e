/*
 * Builds the route list from a few plain strings standing for screen components, and compares it
 * with the route table.
 */
import { describe, expect, it } from "vitest";
import { ROUTE_TABLE, routesCreate } from "./routes.js";

describe("routesCreate", () => {
  it("keeps the table's order with the catch-all last, and sends screens this app lacks to not-found", () => {
    const routes = routesCreate({ home: "home", connect: "connect", notFound: "missing" });
    expect(routes.map((route) => route.path)).toEqual(ROUTE_TABLE.map((entry) => entry.path));
    expect(routes.at(-1)).toEqual({ path: "(.*)", component: "missing" });
    expect(routes[0]).toEqual({ path: "/", name: "home", component: "home" });
    expect(routes.find((route) => route.path === "/connect/:id/")).toEqual({
      path: "/connect/:id/",
      name: "connect",
      component: "connect",
    });
    // The testing screen is not among the three passed in, and its table row has no name, so the
    // result carries neither.
    expect(routes.find((route) => route.path === "/testing/")).toEqual({ path: "/testing/", component: "missing" });
  });
});
