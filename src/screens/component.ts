// The slice of Framework7's router-component context that our views use.

export type H = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

export interface F7Ctx {
  $h: H;
  $update(): Promise<void> | void;
  $on(event: string, handler: (...args: unknown[]) => void): void;
  $onMounted(handler: () => void): void;
  $onBeforeUnmount(handler: () => void): void;
  $onUnmounted(handler: () => void): void;
  $f7router: { navigate(url: string): void; back(): void };
  $f7route: { url: string; path: string; params: Record<string, string | undefined> };
  $f7: { theme: "ios" | "md"; ptr: { done(el?: unknown): void } };
  $el: { value: { [index: number]: HTMLElement | undefined } };
  $theme: { ios: boolean; md: boolean };
}

export type Screen = (props: Record<string, unknown>, ctx: F7Ctx) => () => unknown;

/** The back link of every screen but home: a labelled arrow in the iOS look, the arrow alone in Material. */
export function backLink($h: H, label: string): unknown {
  // The label names the link for screen readers in Material too, where only the arrow shows.
  return $h`<div class="left"><a href="#" class="link back" aria-label=${label}><i class="icon icon-back" aria-hidden="true"></i><span class="if-not-md">${label}</span></a></div>`;
}
