// Contact screen: the maker and three links that leave the app through the
// phone's own handlers (browser, mail, dialler).

import { appPorts, g } from "../core/state.js";
import { backLink, type H, type Screen } from "./component.js";
import { ICON_AT, ICON_GLOBE, ICON_LOGO, ICON_PHONE } from "./icons.js";
import { tableText } from "./texts.js";

const COMPANY = "Kestro";

export interface ContactLink {
  kind: "web" | "email" | "phone";
  text: string;
  url: string;
}

/** Every link of the screen is built from the deployment's contact details alone. */
export function contactLinks(): ContactLink[] {
  const CONTACT = g.contact;
  return [
    { kind: "web", text: CONTACT.supportPage, url: CONTACT.supportPage },
    { kind: "email", text: CONTACT.supportEmail, url: `mailto:${CONTACT.supportEmail}` },
    // The dialler wants the number without its spacing.
    { kind: "phone", text: CONTACT.supportPhone, url: `tel:${CONTACT.supportPhone.replace(/[^+\d]/g, "")}` },
  ];
}

const ICONS: Record<ContactLink["kind"], string> = { web: ICON_GLOBE, email: ICON_AT, phone: ICON_PHONE };

function shellOpenUrl(): ((url: string) => void) | undefined {
  let shell;
  try {
    shell = appPorts().shell;
  } catch {
    return undefined;
  }
  const open = shell?.openUrl;
  return open ? (url) => open.call(shell, url) : undefined;
}

function linkRow($h: H, link: ContactLink): unknown {
  // Inside the phone shell its handler takes the link; a plain browser follows the anchor itself.
  const tap = (event: Event): void => {
    const open = shellOpenUrl();
    if (!open) return;
    event.preventDefault();
    open(link.url);
  };
  return $h`<li class=${`contact-${link.kind}`}><a href=${link.url} target="_blank" rel="noopener" class="item-link item-content external" @click=${tap}>
    <div class="item-media"><span class="row-icon" innerHTML=${ICONS[link.kind]}></span></div>
    <div class="item-inner"><div class="item-title">${link.text}</div></div></a></li>`;
}

export const contactPage: Screen =
  (_props, { $h }) =>
  () => $h`
<div class="page page-contact" data-name="contact">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${tableText("contact")}</div>
    </div>
  </div>
  <div class="page-content">
    <div class="block text-align-center contact-block">
      <div class="contact-logo" innerHTML=${ICON_LOGO}></div>
      <h2 class="contact-company">${COMPANY}</h2>
    </div>
    <div class="list list-strong list-dividers contact-list">
      <ul>
        ${contactLinks().map((link) => linkRow($h, link))}
      </ul>
    </div>
  </div>
</div>`;
