// Inline icons (our own fixed markup), so the bundle needs no icon font.

const svg = (body: string, size = 24): string =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Drawn at the helper's default 24 px, so one view box unit is one pixel. The helper strokes with
 * currentColor, so the gear takes the text colour around it.
 */
export const ICON_GEAR = svg(
  '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
);
/**
 * At 28 px the 24-unit drawing is scaled by 28/24, so the 2-unit stroke comes out about 2.3 px
 * wide. The .01-long segments show as dots only because the helper sets round line caps.
 */
export const ICON_QR = svg(
  '<rect x="3" y="3" width="7" height="7"/><rect x="14" y="3" width="7" height="7"/><rect x="3" y="14" width="7" height="7"/><path d="M14 14h3v3h-3zM20 14v.01M14 20h.01M17 17h4v4h-4"/>',
  28,
);
// Hidden: the retry link around it carries the name, in the user's language.
export const ICON_RETRY = svg('<path d="M21 12a9 9 0 1 1-2.6-6.4"/><path d="M21 3v6h-6"/>');
/**
 * 96 px is four times the view box, which makes the stroke 8 px wide.
 */
export const ICON_SEARCH = svg('<circle cx="11" cy="11" r="7"/><path d="M21 21l-4.3-4.3"/>', 96);
export const ICON_BLUETOOTH = svg('<path d="M7 7l10 10-5 4V3l5 4L7 17"/>', 22);
/**
 * Written out in full because it needs its own 32-unit view box and filled shapes. Its colours are
 * fixed, so it does not follow the text colour.
 */
export const ICON_LOGO =
  '<svg viewBox="0 0 32 32" width="28" height="28" aria-hidden="true"><rect x="2" y="2" width="28" height="28" rx="7" fill="#0a7d4f"/><path d="M10 8v16M10 16l9-8M12.5 14l7.5 10" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/></svg>';
/**
 * The helper makes only square icons, so this 64 by 96 one carries its own tag. A corner radius of
 * 20 on a 40-unit square gives a ring, centred at 32,34 like the dot inside it.
 */
export const ICON_READER =
  '<svg viewBox="0 0 64 96" width="64" height="96" aria-hidden="true"><rect x="4" y="4" width="56" height="88" rx="10" fill="#2b2f36"/><rect x="12" y="14" width="40" height="40" rx="20" fill="none" stroke="#5ad18c" stroke-width="3"/><circle cx="32" cy="34" r="6" fill="#5ad18c"/><rect x="20" y="68" width="24" height="6" rx="3" fill="#8a93a0"/></svg>';
/**
 * Differs from ICON_GLOBE only in the meridians: these arcs bulge about 3.3 units from the middle,
 * the globe's curves about 1.9.
 */
export const ICON_LANGUAGE = svg(
  '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18"/>',
  22,
);
export const ICON_GLOBE = svg(
  '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 3 2.5 15 0 18M12 3c-2.5 3-2.5 15 0 18"/>',
  22,
);
export const ICON_AT = svg(
  '<circle cx="12" cy="12" r="4"/><path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-3.9 7.9"/>',
  22,
);
export const ICON_PHONE = svg(
  '<path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1.9.4 1.8.7 2.7a2 2 0 0 1-.5 2.1L8 9.8a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.5c.9.3 1.8.6 2.7.7a2 2 0 0 1 1.7 2z"/>',
  22,
);
/**
 * At 20 px the stroke is about 1.7 px wide.
 */
export const ICON_CHECK = svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>', 20);
