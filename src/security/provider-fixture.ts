// A cryptography provider for tests: WebCrypto underneath, with calls that
// can be slowed down, held until released, or made to fail once. Installed
// for the phone's primitives only; simulated readers keep plain WebCrypto.

import { cryptoProviderSet } from "./crypto.js";

export type ProviderMethod =
  | "generateKey"
  | "importKey"
  | "exportKey"
  | "deriveKey"
  | "deriveBits"
  | "encrypt"
  | "decrypt"
  | "sign"
  | "verify"
  | "digest";

const METHODS: ProviderMethod[] = [
  "generateKey",
  "importKey",
  "exportKey",
  "deriveKey",
  "deriveBits",
  "encrypt",
  "decrypt",
  "sign",
  "verify",
  "digest",
];

export class ProviderFixture {
  /** Added time per call, in ms of the (possibly fake) clock. */
  readonly delayMs: Partial<Record<ProviderMethod, number>> = {};
  /** The next N calls of a method fail as a provider error would. */
  readonly failNext: Partial<Record<ProviderMethod, number>> = {};
  /** One call of a method fails after this many more have gone through. */
  readonly failAfter: Partial<Record<ProviderMethod, number>> = {};
  /** Calls of these methods wait for `release`. */
  readonly hold = new Set<ProviderMethod>();
  readonly calls: Partial<Record<ProviderMethod, number>> = {};
  private readonly held: (() => void)[] = [];
  readonly provider: SubtleCrypto;

  constructor(private readonly base: SubtleCrypto = globalThis.crypto.subtle) {
    const provider: Record<string, unknown> = {};
    for (const name of METHODS) provider[name] = (...args: unknown[]) => this.call(name, args);
    this.provider = provider as unknown as SubtleCrypto;
  }

  /** How many calls wait for `release`. */
  get heldCount(): number {
    return this.held.length;
  }

  install(): this {
    cryptoProviderSet(this.provider);
    return this;
  }

  uninstall(): void {
    cryptoProviderSet(undefined);
  }

  /** Lets every held call go on. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  private async call(name: ProviderMethod, args: unknown[]): Promise<unknown> {
    this.calls[name] = (this.calls[name] ?? 0) + 1;
    if (this.hold.has(name)) await new Promise<void>((resolve) => this.held.push(resolve));
    const delay = this.delayMs[name] ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const after = this.failAfter[name];
    if (after !== undefined) {
      if (after === 0) delete this.failAfter[name];
      else this.failAfter[name] = after - 1;
    }
    if (after === 0 || (this.failNext[name] ?? 0) > 0) {
      if (after !== 0) this.failNext[name]! -= 1;
      throw new DOMException(`${name} failed (injected)`, "OperationError");
    }
    const method = this.base[name] as unknown as (...a: unknown[]) => Promise<unknown>;
    return method.apply(this.base, args);
  }
}
