// npm run icons:phone
// The app's icons and splash screens for both shells, drawn from one source,
// resources/mark.svg, on the theme's colours: Android's launcher icons
// (square, round and the adaptive foreground) and splash screens for every
// density, iOS's 1024 px icon and its launch image. Run it after changing the
// mark and commit what it writes.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const RES = "android/app/src/main/res";
const ASSETS = "ios/App/App/Assets.xcassets";

// The theme's greens (the page background of the app).
export const ICON_GREEN = "#0a7d4f";
const ICON_GREEN_DEEP = "#0f5138";
const SPLASH_DARK = "#13251d";

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

export interface PhoneImage {
  file: string;
  width: number;
  height: number;
  /** Launcher icons keep their transparent corners; everything else is opaque. */
  alpha: boolean;
}

/** Every image the generator writes, with its size. */
export function phoneImages(): PhoneImage[] {
  const images: PhoneImage[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = `${RES}/mipmap-${density}`;
    images.push({ file: `${dir}/ic_launcher.png`, width: 48 * scale, height: 48 * scale, alpha: true });
    images.push({ file: `${dir}/ic_launcher_round.png`, width: 48 * scale, height: 48 * scale, alpha: true });
    images.push({ file: `${dir}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale, alpha: true });
    const [w, h] = [320 * scale, 480 * scale];
    images.push({ file: `${RES}/drawable-port-${density}/splash.png`, width: w, height: h, alpha: false });
    images.push({ file: `${RES}/drawable-land-${density}/splash.png`, width: h, height: w, alpha: false });
  }
  images.push({ file: `${RES}/drawable/splash.png`, width: 480, height: 320, alpha: false });
  images.push({ file: `${ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, alpha: false });
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    images.push({ file: `${ASSETS}/Splash.imageset/${name}`, width: 2732, height: 2732, alpha: false });
  }
  return images;
}

function markInner(): string {
  const source = readFileSync(path.join(ROOT, "resources/mark.svg"), "utf8");
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(source)?.[1];
  if (!inner) throw new Error("resources/mark.svg has no <svg> element");
  return inner;
}

/** The mark (a 100-unit square) at `size` px, centred in a `width` × `height` picture over `background`. */
function picture(width: number, height: number, size: number, background: string): string {
  const scale = size / 100;
  const x = (width - size) / 2;
  const y = (height - size) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>
  <linearGradient id="icon" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${ICON_GREEN}"/><stop offset="1" stop-color="${ICON_GREEN_DEEP}"/></linearGradient>
  <linearGradient id="splash" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${ICON_GREEN}"/><stop offset="0.55" stop-color="${ICON_GREEN_DEEP}"/><stop offset="1" stop-color="${SPLASH_DARK}"/></linearGradient>
</defs>
${background}
<g transform="translate(${x} ${y}) scale(${scale})">${markInner()}</g>
</svg>`;
}

function svgOf(image: PhoneImage): string {
  const { file, width: w, height: h } = image;
  const name = path.basename(file);
  if (name === "ic_launcher_foreground.png") {
    // The adaptive icon's foreground: the launcher masks it to its safe zone, 66 of 108 dp.
    return picture(w, h, w * 0.5, "");
  }
  if (name === "ic_launcher.png") {
    return picture(w, h, w * 0.72, `<rect x="0" y="0" width="${w}" height="${h}" rx="${w * 0.18}" fill="url(#icon)"/>`);
  }
  if (name === "ic_launcher_round.png") {
    return picture(w, h, w * 0.66, `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="url(#icon)"/>`);
  }
  if (name.startsWith("AppIcon")) {
    // iOS rounds the corners itself and refuses transparency.
    return picture(w, h, w * 0.72, `<rect width="${w}" height="${h}" fill="url(#icon)"/>`);
  }
  return picture(w, h, Math.min(w, h) * 0.3, `<rect width="${w}" height="${h}" fill="url(#splash)"/>`);
}

async function main(): Promise<void> {
  // Loaded here, so that the tests reading the image list need no native image library.
  const { default: sharp } = await import("sharp");
  for (const image of phoneImages()) {
    let png = sharp(Buffer.from(svgOf(image)));
    if (!image.alpha) png = png.flatten({ background: ICON_GREEN });
    const bytes = await png.png({ compressionLevel: 9 }).toBuffer();
    mkdirSync(path.dirname(path.join(ROOT, image.file)), { recursive: true });
    writeFileSync(path.join(ROOT, image.file), bytes);
  }
  // The adaptive icon's background layer.
  writeFileSync(
    path.join(ROOT, RES, "values/ic_launcher_background.xml"),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_GREEN.toUpperCase()}</color>\n</resources>\n`,
  );
  console.log(`Wrote ${phoneImages().length} images from resources/mark.svg`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
