/*
 * Calls phoneDeploymentCheck directly with made-up environments, so no build runs. A result holds
 * errors, warnings and a deployment: where a value is refused there is one error and no
 * deployment, while a missing optional value or a placeholder only warns. Each case starts from a
 * fresh valid key unless the key itself is under test, so the single error must come from the
 * value in question. The last test holds p256PointValid against WebCrypto's own import.
 */
import { describe, expect, it } from "vitest";
import { PLACEHOLDER_CONTACT } from "../src/core/settings.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX, SIM_FOREIGN_PUBLIC_KEY_HEX } from "../src/platform/sim/factory-key.js";
import { p256PointValid, phoneDeploymentCheck } from "./phone-deployment.js";

/**
 * Gives the x and y of a new P-256 key as 128 lower-case hex digits: the raw export is 65 bytes,
 * and the first, the 04 prefix, is cut off.
 */
async function freshKey(): Promise<string> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  return Buffer.from(raw.subarray(1)).toString("hex");
}

/**
 * Valid addresses that are no placeholders, so cases that spread them get no warning about support
 * values.
 */
const SUPPORT = {
  SUPPORT_PAGE: "https://help.kestro.nl/",
  SUPPORT_EMAIL: "help@kestro.nl",
  SUPPORT_PHONE: "+31 20 555 0100",
};

describe("the phone build's deployment values", () => {
  it("takes a fresh key, a 16-character password, an https: host and the support addresses", async () => {
    // The key goes in as upper case and is expected back in lower case, so later comparisons need
    // not care about case.
    const key = await freshKey();
    const checked = phoneDeploymentCheck({
      READER_SIGNATURE_KEY: key.toUpperCase(),
      FALLBACK_PASSWORD: "Deploy-Pass-0016",
      TRANSLATION_HOST: "https://translations.kestro.example/",
      ...SUPPORT,
    });
    expect(checked.errors).toEqual([]);
    expect(checked.warnings).toEqual([]);
    // The translation host loses its trailing slash, while the support page keeps its own. The
    // password comes back as the hex of its 16 characters.
    expect(checked.deployment).toEqual({
      readerSignaturePublicKey: key,
      fallbackPassword: Buffer.from("Deploy-Pass-0016").toString("hex"),
      translationHost: "https://translations.kestro.example",
      contact: {
        supportPage: "https://help.kestro.nl/",
        supportEmail: "help@kestro.nl",
        supportPhone: "+31 20 555 0100",
      },
    });
  });

  it("builds with a key alone, saying which values stay at their defaults", async () => {
    const checked = phoneDeploymentCheck({ READER_SIGNATURE_KEY: await freshKey() });
    // The two defaults differ: a password that is not set stays undefined, a host that is not set
    // becomes an empty string.
    expect(checked.deployment?.fallbackPassword).toBeUndefined();
    expect(checked.deployment?.translationHost).toBe("");
    // The list is complete and in order, so a new warning or another order fails here.
    expect(checked.warnings).toEqual([
      expect.stringContaining("FALLBACK_PASSWORD is not set"),
      expect.stringContaining("TRANSLATION_HOST is not set"),
      expect.stringContaining(
        "SUPPORT_PAGE is not set; the contact screen shows the placeholder https://support.kestro.example/",
      ),
      expect.stringContaining(
        "SUPPORT_EMAIL is not set; the contact screen shows the placeholder support@kestro.example",
      ),
      expect.stringContaining("SUPPORT_PHONE is not set; the contact screen shows the placeholder +44 20 7946 0958"),
    ]);
    expect(checked.deployment?.contact).toEqual(PLACEHOLDER_CONTACT);
  });

  it.each<{ name: string; value: string; refused?: string; warned?: string }>([
    { name: "SUPPORT_PAGE", value: "http://help.kestro.nl/", refused: "SUPPORT_PAGE is not valid" },
    { name: "SUPPORT_PAGE", value: "javascript:alert(1)", refused: "SUPPORT_PAGE is not valid" },
    { name: "SUPPORT_PAGE", value: "https://support.kestro.example/", warned: "SUPPORT_PAGE is a placeholder" },
    { name: "SUPPORT_EMAIL", value: "help kestro.nl", refused: "SUPPORT_EMAIL is not valid" },
    { name: "SUPPORT_EMAIL", value: "help@kestro.example", warned: "SUPPORT_EMAIL is a placeholder" },
    { name: "SUPPORT_PHONE", value: "020 555 0100", refused: "SUPPORT_PHONE is not valid" },
    { name: "SUPPORT_PHONE", value: "+44 20 7946 0958", warned: "SUPPORT_PHONE is a placeholder" },
  ])("$name $value: refused or warned about as a stand-in", async ({ name, value, refused, warned }) => {
    // The value under test is spread last and replaces the valid one of the same name.
    const checked = phoneDeploymentCheck({ READER_SIGNATURE_KEY: await freshKey(), ...SUPPORT, [name]: value });
    if (refused) {
      expect(checked.deployment).toBeUndefined();
      expect(checked.errors).toEqual([expect.stringContaining(refused)]);
    } else {
      expect(checked.errors).toEqual([]);
      // Looks for one fitting warning among possibly several: the password and the host are not
      // set here and bring their own.
      expect(checked.warnings).toContainEqual(expect.stringContaining(warned ?? ""));
    }
  });

  // Two coordinates of the right length and below the field's prime that do not satisfy the
  // curve's equation, so only the curve check can refuse them.
  const offCurve = `${"1".repeat(64)}${"2".repeat(64)}`;
  // An x of all f digits is 2^256 - 1, which is above the P-256 prime. The y comes from a real
  // key, so the form is right and the range is wrong.
  const beyondField = `${"f".repeat(64)}${SIM_FACTORY_PUBLIC_KEY_HEX.slice(64)}`;
  it.each([
    { name: "no key", env: {}, error: "READER_SIGNATURE_KEY is not set" },
    { name: "an empty key", env: { READER_SIGNATURE_KEY: "  " }, error: "READER_SIGNATURE_KEY is not set" },
    {
      name: "the simulator's key",
      env: { READER_SIGNATURE_KEY: SIM_FACTORY_PUBLIC_KEY_HEX },
      error: "simulator's key",
    },
    {
      name: "the simulator's foreign key",
      env: { READER_SIGNATURE_KEY: SIM_FOREIGN_PUBLIC_KEY_HEX.toUpperCase() },
      error: "simulator's key",
    },
    { name: "a key with the 04 prefix", env: { READER_SIGNATURE_KEY: `04${offCurve}` }, error: "not 128 hex digits" },
    { name: "a key that is not hex", env: { READER_SIGNATURE_KEY: "g".repeat(128) }, error: "not 128 hex digits" },
    { name: "a point off the curve", env: { READER_SIGNATURE_KEY: offCurve }, error: "not a point of the P-256 curve" },
    {
      name: "a coordinate beyond the field",
      env: { READER_SIGNATURE_KEY: beyondField },
      error: "not a point of the P-256 curve",
    },
  ])("refuses $name and says what to set", ({ env, error }) => {
    const checked = phoneDeploymentCheck(env);
    expect(checked.deployment).toBeUndefined();
    // Exactly one error: a key that fails an early check is not reported again by a later one. The
    // 04 case, for example, has 130 digits and is refused for its length alone.
    expect(checked.errors).toEqual([expect.stringContaining(error)]);
    expect(checked.errors[0]).toContain("set READER_SIGNATURE_KEY to");
  });

  it.each([
    {
      name: "an http: host",
      env: { TRANSLATION_HOST: "http://translations.kestro.example" },
      error: "must use https:",
    },
    {
      name: "a host that is no address",
      env: { TRANSLATION_HOST: "translations.kestro.example" },
      error: "not an address",
    },
    { name: "a host with a query", env: { TRANSLATION_HOST: "https://t.example/?x=1" }, error: "query or fragment" },
    { name: "a password of 15 characters", env: { FALLBACK_PASSWORD: "Deploy-Pass-001" }, error: "FALLBACK_PASSWORD" },
    { name: "a password beyond ASCII", env: { FALLBACK_PASSWORD: "Deploy-Pass-001é" }, error: "FALLBACK_PASSWORD" },
    {
      name: "hex of a control character",
      env: { FALLBACK_PASSWORD: `0a${"41".repeat(15)}` },
      error: "FALLBACK_PASSWORD",
    },
  ])("refuses $name", async ({ env, error }) => {
    // Only the errors are compared, as the unset support values add warnings. The password cases
    // sit at the edges: 15 characters, then 16 with one beyond ASCII, then 32 hex digits whose
    // first byte, 0a, is not printable.
    const checked = phoneDeploymentCheck({ READER_SIGNATURE_KEY: await freshKey(), ...env });
    expect(checked.deployment).toBeUndefined();
    expect(checked.errors).toEqual([expect.stringContaining(error)]);
  });

  it("takes a password given as 32 hex digits as it stands", async () => {
    // The 16 characters make 32 hex digits, which are taken as the bytes themselves and only put
    // into lower case. Read as plain text, they would be 32 characters and too long.
    const hex = Buffer.from("KestroFallback16").toString("hex").toUpperCase();
    const checked = phoneDeploymentCheck({ READER_SIGNATURE_KEY: await freshKey(), FALLBACK_PASSWORD: hex });
    expect(checked.deployment?.fallbackPassword).toBe(hex.toLowerCase());
  });

  it("agrees with WebCrypto on which points are keys", async () => {
    // Three real keys and one point off the curve, so both answers occur and a check that always
    // said yes or no would fail.
    const keys = [await freshKey(), await freshKey(), SIM_FACTORY_PUBLIC_KEY_HEX, offCurve];
    for (const key of keys) {
      // WebCrypto expects the 04 prefix that the deployment's form leaves out. It rejects the
      // import of a point off the curve, and the two handlers turn the outcome into true or false.
      const imported = await crypto.subtle
        .importKey("raw", Buffer.from(`04${key}`, "hex"), { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"])
        .then(
          () => true,
          () => false,
        );
      expect(p256PointValid(key)).toBe(imported);
    }
  });
});
