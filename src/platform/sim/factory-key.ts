// Signing keys of the simulated readers. A simulator-only fixture: the
// simulator build configures the app's reader-signature public key with the
// factory key below, so simulated readers pass the signature check; the
// foreign key signs validly but with a key the app does not trust.

export interface SimSigningJwk {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
  d: string;
}

export const SIM_FACTORY_PRIVATE_JWK: SimSigningJwk = {
  kty: "EC",
  crv: "P-256",
  x: "-EjbUruWJXgSlJxO_9IcumpMPLeO_ZPoPQrAhgIurFI",
  y: "99pdu4Jux6Za1pSivf4BvXThZIlDejpci_TR_A80m8s",
  d: "exarGFHwcmzIr_ASa-HrVHacPgAHHtf_p5W5S4WSNRM",
};

/** X‖Y of the factory key, 128 lower-case hex digits: the simulator build's `readerSignaturePublicKey`. */
export const SIM_FACTORY_PUBLIC_KEY_HEX =
  "f848db52bb96257812949c4effd21cba6a4c3cb78efd93e83d0ac086022eac52" +
  "f7da5dbb826ec7a65ad694a2bdfe01bd74e16489437a3a5c8bf4d1fc0f349bcb";

export const SIM_FOREIGN_PRIVATE_JWK: SimSigningJwk = {
  kty: "EC",
  crv: "P-256",
  x: "WCyRauR0I-QtpvGFjRBIQWNhX56go-WSFstBW5gcqek",
  y: "-R2Rpvtn5x3bIcSWZTY57MwsJd34IlFYvhWtdFfB4RA",
  d: "Jvcb0AfwbGHBKkbqV5iSVOOtesy2L7CfExa7HOYLb0s",
};

/** X‖Y of the foreign key, for tests that want to trust it deliberately. */
export const SIM_FOREIGN_PUBLIC_KEY_HEX =
  "582c916ae47423e42da6f1858d10484163615f9ea0a3e59216cb415b981ca9e9" +
  "f91d91a6fb67e71ddb21c496653639eccc2c25ddf8225158be15ad7457c1e110";
