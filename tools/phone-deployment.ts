// The deployment values of a phone build, read from the build's environment
// and checked before anything is bundled: a phone app with the simulator's
// key, a broken key or a plain-http translation host must never be built.

import { PLACEHOLDER_CONTACT, type ContactDetails } from "../src/core/settings.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX, SIM_FOREIGN_PUBLIC_KEY_HEX } from "../src/platform/sim/factory-key.js";

export interface PhoneDeployment {
  readerSignaturePublicKey: string;
  /** Hex of 16 ASCII characters; absent means the app's built-in default. */
  fallbackPassword?: string;
  translationHost: string;
  /** The support addresses of the contact screen; the placeholders stand in for any not set. */
  contact: ContactDetails;
}

export interface PhoneDeploymentCheck {
  deployment?: PhoneDeployment;
  /** Why the build is refused, one line per value, each saying what to set. */
  errors: string[];
  /** Values left at a default; the build goes on. */
  warnings: string[];
}

const SIMULATOR_KEYS = [SIM_FACTORY_PUBLIC_KEY_HEX, SIM_FOREIGN_PUBLIC_KEY_HEX];

// P-256 (secp256r1): y² = x³ − 3x + b over the prime field p.
const P256_P = 2n ** 256n - 2n ** 224n + 2n ** 192n + 2n ** 96n - 1n;
const P256_B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

/** True when X‖Y (128 hex digits) is a point of P-256. */
export function p256PointValid(hex: string): boolean {
  if (!/^[0-9a-f]{128}$/i.test(hex)) return false;
  const x = BigInt(`0x${hex.slice(0, 64)}`);
  const y = BigInt(`0x${hex.slice(64)}`);
  if (x >= P256_P || y >= P256_P) return false;
  const mod = (n: bigint): bigint => ((n % P256_P) + P256_P) % P256_P;
  return mod(y * y) === mod(x * x * x - 3n * x + P256_B);
}

const KEY_HINT =
  "set READER_SIGNATURE_KEY to the deployment's reader-signature public key: X‖Y, 128 hex digits (the raw P-256 point without its 04 prefix)";

function keyCheck(raw: string | undefined, errors: string[]): string | undefined {
  const key = (raw ?? "").trim().toLowerCase();
  if (key === "") {
    errors.push(`READER_SIGNATURE_KEY is not set: ${KEY_HINT}.`);
    return undefined;
  }
  if (!/^[0-9a-f]{128}$/.test(key)) {
    errors.push(`READER_SIGNATURE_KEY is not 128 hex digits (it has ${key.length} characters): ${KEY_HINT}.`);
    return undefined;
  }
  if (SIMULATOR_KEYS.includes(key)) {
    errors.push(`READER_SIGNATURE_KEY is the simulator's key, which no real reader is signed with: ${KEY_HINT}.`);
    return undefined;
  }
  if (!p256PointValid(key)) {
    errors.push(`READER_SIGNATURE_KEY is not a point of the P-256 curve: ${KEY_HINT}.`);
    return undefined;
  }
  return key;
}

const PASSWORD_HINT =
  "set FALLBACK_PASSWORD to the deployment's fallback password: 16 printable ASCII characters, or those 16 characters as 32 hex digits";

function printableAscii(codes: number[]): boolean {
  return codes.every((c) => c >= 0x20 && c <= 0x7e);
}

function passwordCheck(raw: string | undefined, errors: string[], warnings: string[]): string | undefined {
  if (raw === undefined || raw === "") {
    warnings.push(`FALLBACK_PASSWORD is not set; the app's built-in fallback password is used (${PASSWORD_HINT}).`);
    return undefined;
  }
  if (/^[0-9a-f]{32}$/i.test(raw)) {
    const codes = (raw.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
    if (printableAscii(codes)) return raw.toLowerCase();
  } else if (raw.length === 16) {
    const codes = [...raw].map((c) => c.charCodeAt(0));
    if (printableAscii(codes)) return codes.map((c) => c.toString(16).padStart(2, "0")).join("");
  }
  errors.push(
    `FALLBACK_PASSWORD is neither 16 printable ASCII characters nor 32 hex digits of them: ${PASSWORD_HINT}.`,
  );
  return undefined;
}

const HOST_HINT =
  "set TRANSLATION_HOST to the translation service's https: address, e.g. https://translations.example.com";

function hostCheck(raw: string | undefined, errors: string[], warnings: string[]): string {
  const host = (raw ?? "").trim();
  if (host === "") {
    warnings.push(
      `TRANSLATION_HOST is not set; the app keeps its built-in texts and language downloads fail (${HOST_HINT}).`,
    );
    return "";
  }
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    errors.push(`TRANSLATION_HOST is not an address: ${HOST_HINT}.`);
    return "";
  }
  if (url.protocol !== "https:") {
    errors.push(`TRANSLATION_HOST must use https:, not ${url.protocol}: ${HOST_HINT}.`);
    return "";
  }
  if (url.search !== "" || url.hash !== "") {
    errors.push(`TRANSLATION_HOST must not carry a query or fragment: ${HOST_HINT}.`);
    return "";
  }
  return host.replace(/\/+$/, "");
}

// Each support address: its variable, how a good one looks, and what to set.
const CONTACT_VALUES: { field: keyof ContactDetails; name: string; valid: RegExp; hint: string }[] = [
  {
    field: "supportPage",
    name: "SUPPORT_PAGE",
    valid: /^https:\/\/[^\s/?#]+(\/[^\s]*)?$/,
    hint: "the support web page's https: address, e.g. https://support.kestro.com/",
  },
  {
    field: "supportEmail",
    name: "SUPPORT_EMAIL",
    valid: /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/,
    hint: "the support mail address, e.g. support@kestro.com",
  },
  {
    field: "supportPhone",
    name: "SUPPORT_PHONE",
    valid: /^\+\d[\d ]{5,20}$/,
    hint: "the support telephone number in international form, e.g. +31 20 123 4567",
  },
];

// Reserved example names and the fictional-use telephone ranges of the placeholders.
const PLACEHOLDER_MARKS = [/\.example(\/|$)/i, /^\+44 20 7946 0/];

function contactCheck(env: Record<string, string | undefined>, errors: string[], warnings: string[]): ContactDetails {
  const contact: ContactDetails = { ...PLACEHOLDER_CONTACT };
  for (const { field, name, valid, hint } of CONTACT_VALUES) {
    const value = (env[name] ?? "").trim();
    if (value === "") {
      warnings.push(
        `${name} is not set; the contact screen shows the placeholder ${contact[field]} (set ${name} to ${hint}).`,
      );
      continue;
    }
    if (!valid.test(value)) {
      errors.push(`${name} is not valid: set ${name} to ${hint}.`);
      continue;
    }
    if (PLACEHOLDER_MARKS.some((mark) => mark.test(value))) {
      warnings.push(`${name} is a placeholder (${value}); set ${name} to ${hint}.`);
    }
    contact[field] = value;
  }
  return contact;
}

/** Reads and checks the values; `deployment` is set only when nothing was refused. */
export function phoneDeploymentCheck(env: Record<string, string | undefined>): PhoneDeploymentCheck {
  const errors: string[] = [];
  const warnings: string[] = [];
  const readerSignaturePublicKey = keyCheck(env["READER_SIGNATURE_KEY"], errors);
  const fallbackPassword = passwordCheck(env["FALLBACK_PASSWORD"], errors, warnings);
  const translationHost = hostCheck(env["TRANSLATION_HOST"], errors, warnings);
  const contact = contactCheck(env, errors, warnings);
  if (errors.length > 0 || readerSignaturePublicKey === undefined) return { errors, warnings };
  const deployment: PhoneDeployment = { readerSignaturePublicKey, translationHost, contact };
  if (fallbackPassword !== undefined) deployment.fallbackPassword = fallbackPassword;
  return { deployment, errors, warnings };
}

/**
 * The phone page's Content-Security-Policy: the bundle's own scripts and styles,
 * and no network but the translation host, so a script that got into the page
 * can neither load more code nor send anything elsewhere. The shell's bridge
 * and the Cordova plugins are injected by the native side, which the policy
 * does not govern. Styles may be inline: Framework7 writes its theme colours
 * into a style element and sets style attributes from its virtual DOM; with
 * images and fonts held to the bundle, such a style can fetch nothing.
 */
export function phoneContentSecurityPolicy(translationHost: string): string {
  const connect = translationHost === "" ? "'none'" : new URL(translationHost).origin;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
