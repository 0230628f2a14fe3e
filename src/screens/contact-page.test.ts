/*
 * Sets the global contact details through a state reset, then reads the link list, which is built
 * from that state at the moment of the call. A reset after each test keeps one case's details out
 * of the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PLACEHOLDER_CONTACT } from "../core/settings.js";
import { globalsReset } from "../core/state.js";
import { contactLinks } from "./contact-page.js";

describe("contact links", () => {
  afterEach(() => globalsReset());

  it("are built from the deployment's support addresses", () => {
    globalsReset({
      contact: {
        supportPage: "https://help.kestro.nl/",
        supportEmail: "help@kestro.nl",
        supportPhone: "+31 20 555 0100",
      },
    });
    // Shown phone text keeps its spaces, while the dialler's address holds only the plus sign and
    // the digits.
    expect(contactLinks()).toEqual([
      { kind: "web", text: "https://help.kestro.nl/", url: "https://help.kestro.nl/" },
      { kind: "email", text: "help@kestro.nl", url: "mailto:help@kestro.nl" },
      { kind: "phone", text: "+31 20 555 0100", url: "tel:+31205550100" },
    ]);
  });

  it("show the placeholders where a build gave none", () => {
    globalsReset({});
    expect(contactLinks().map((link) => link.text)).toEqual([
      PLACEHOLDER_CONTACT.supportPage,
      PLACEHOLDER_CONTACT.supportEmail,
      PLACEHOLDER_CONTACT.supportPhone,
    ]);
  });
});
