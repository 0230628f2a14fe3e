/*
 * Feeds small environment objects to the deployment check and compares the deployment, errors and
 * warnings it returns, without running a build. The refusal cases spoil one value at a time, so
 * exactly one error is expected. Cases about the password or host therefore bring a freshly
 * generated key, since a missing key would add an error of its own. The point arithmetic is also
 * compared with WebCrypto as an independent judge.
 */
import { describe, expect, it } from "vitest";
import { SIM_FACTORY_PUBLIC_KEY_HEX, SIM_FOREIGN_PUBLIC_KEY_HEX } from "../src/platform/sim/factory-key.js";
import { p256PointValid, phoneDeploymentCheck } from "./phone-deployment.js";

async function freshKey(): Promise<string> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  return Buffer.from(raw.subarray(1)).toString("hex");
}

describe("the phone build's deployment values", () => {
  // Also covers the normalising: the key goes in as upper case and comes out as lower case, the
  // password becomes hex, and the host loses its trailing slash.
  it("takes a fresh key, a 16-character password and an https: host", async () => {
    const key = await freshKey();
    const checked = phoneDeploymentCheck({
      READER_SIGNATURE_KEY: key.toUpperCase(),
      FALLBACK_PASSWORD: "Deploy-Pass-0016",
      TRANSLATION_HOST: "https://translations.kestro.example/",
    });
    expect(checked.errors).toEqual([]);
    expect(checked.warnings).toEqual([]);
    expect(checked.deployment).toEqual({
      readerSignaturePublicKey: key,
      fallbackPassword: Buffer.from("Deploy-Pass-0016").toString("hex"),
      translationHost: "https://translations.kestro.example",
    });
  });

  it("builds with a key alone, saying which values stay at their defaults", async () => {
    const checked = phoneDeploymentCheck({ READER_SIGNATURE_KEY: await freshKey() });
    expect(checked.deployment?.fallbackPassword).toBeUndefined();
    expect(checked.deployment?.translationHost).toBe("");
    // The order matters to this comparison: the password is checked before the host, so its
    // warning comes first.
    expect(checked.warnings).toEqual([
      expect.stringContaining("FALLBACK_PASSWORD is not set"),
      expect.stringContaining("TRANSLATION_HOST is not set"),
    ]);
  });

  // Well-formed, with both coordinates below the field prime, so only the curve equation can
  // refuse it.
  const offCurve = `${"1".repeat(64)}${"2".repeat(64)}`;
  // An X of 64 f digits is 2^256 - 1, larger than the P-256 prime, so the range test refuses it
  // before the equation is tried.
  const beyondField = `${"f".repeat(64)}${SIM_FACTORY_PUBLIC_KEY_HEX.slice(64)}`;
  // Each row stops at a different point of the key check. Two spaces are trimmed to nothing and
  // count as unset, the 04 prefix makes 130 digits instead of 128, and the upper-case foreign key
  // is still recognised because the check lowers the case before comparing.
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
    // The key check returns at its first failure, and the unset password and host only warn, so
    // one error is the whole list.
    expect(checked.errors).toEqual([expect.stringContaining(error)]);
    expect(checked.errors[0]).toContain("set READER_SIGNATURE_KEY to");
  });

  // The password rows reach both branches: é is code e9, above the limit 7e, and 0a followed by
  // fifteen 41 is valid hex whose first byte lies below 20.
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
    const checked = phoneDeploymentCheck({ READER_SIGNATURE_KEY: await freshKey(), ...env });
    expect(checked.deployment).toBeUndefined();
    expect(checked.errors).toEqual([expect.stringContaining(error)]);
  });

  // The name has 16 characters, so its hex has 32 digits and is taken as already encoded; only its
  // case changes. Encoding it again would give 64 digits.
  it("takes a password given as 32 hex digits as it stands", async () => {
    const hex = Buffer.from("KestroFallback16").toString("hex").toUpperCase();
    const checked = phoneDeploymentCheck({ READER_SIGNATURE_KEY: await freshKey(), FALLBACK_PASSWORD: hex });
    expect(checked.deployment?.fallbackPassword).toBe(hex.toLowerCase());
  });

  // WebCrypto wants the uncompressed point, so the 04 prefix is put back for the import. An import
  // that rejects counts as false, which must match the check's own answer for offCurve.
  it("agrees with WebCrypto on which points are keys", async () => {
    const keys = [await freshKey(), await freshKey(), SIM_FACTORY_PUBLIC_KEY_HEX, offCurve];
    for (const key of keys) {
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
