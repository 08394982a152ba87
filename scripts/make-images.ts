/**
 * Draws the tab-bar icons and the favicon. Run it after changing a
 * drawing: `npx tsx scripts/make-images.ts`. The pictures are committed.
 */
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { launchChromium } from './browser'

/**
 * Both folder paths keep their trailing slash, and the file names below are appended to them
 * directly.
 */
const STATIC = fileURLToPath(new URL('../src/static/', import.meta.url))
const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url))
const GREY = '#999999'
const LILAC = '#C3B7CF'

/**
 * The drawings inherit line width and round ends from this wrapper, but no colour: a shape that
 * sets neither `stroke` nor `fill` stays invisible. The 24-unit box is drawn 72 pixels wide, so
 * one unit is 3 pixels.
 */
const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="72" height="72" fill="none" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`

/** Each icon: the outline drawing, and the selected one (filled, details in white). */
const icons: Record<string, [string, string]> = {
  zsks: [
    `<path d="M6.5 3h8l4 4v13.2a.8.8 0 0 1-.8.8H6.5a.8.8 0 0 1-.8-.8V3.8a.8.8 0 0 1 .8-.8z" stroke="${GREY}"/><path d="M14.5 3v4h4" stroke="${GREY}"/><path d="m9 12.5 2 2 4-4" stroke="${GREY}"/><path d="M9 17.5h6" stroke="${GREY}"/>`,
    `<path d="M6.5 3h8l4 4v13.2a.8.8 0 0 1-.8.8H6.5a.8.8 0 0 1-.8-.8V3.8a.8.8 0 0 1 .8-.8z" fill="${LILAC}" stroke="${LILAC}"/><path d="M14.5 3v4h4" stroke="#fff"/><path d="m9 12.5 2 2 4-4" stroke="#fff"/><path d="M9 17.5h6" stroke="#fff"/>`,
  ],
  mnks: [
    `<rect x="4.5" y="4" width="12" height="16.5" rx="1.5" stroke="${GREY}"/><path d="M8 9h5M8 12.5h3" stroke="${GREY}"/><path d="m19.8 9.6 1.1 1.1a1 1 0 0 1 0 1.4l-6.3 6.3-2.6.6.6-2.6 6.3-6.3a1 1 0 0 1 .9-.5z" stroke="${GREY}"/>`,
    `<rect x="4.5" y="4" width="12" height="16.5" rx="1.5" fill="${LILAC}" stroke="${LILAC}"/><path d="M8 9h5M8 12.5h3" stroke="#fff"/><path d="m19.8 9.6 1.1 1.1a1 1 0 0 1 0 1.4l-6.3 6.3-2.6.6.6-2.6 6.3-6.3a1 1 0 0 1 .9-.5z" fill="#fff" stroke="${LILAC}"/>`,
  ],
  rclx: [
    `<rect x="9" y="3" width="6" height="11" rx="3" stroke="${GREY}"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0" stroke="${GREY}"/><path d="M12 17.5V21M9 21h6" stroke="${GREY}"/>`,
    `<rect x="9" y="3" width="6" height="11" rx="3" fill="${LILAC}" stroke="${LILAC}"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0" stroke="${LILAC}" stroke-width="2"/><path d="M12 17.5V21M9 21h6" stroke="${LILAC}" stroke-width="2"/>`,
  ],
  mine: [
    `<circle cx="12" cy="8" r="4" stroke="${GREY}"/><path d="M4.5 20.5c.6-3.9 3.7-6.3 7.5-6.3s6.9 2.4 7.5 6.3" stroke="${GREY}"/>`,
    `<circle cx="12" cy="8" r="4" fill="${LILAC}" stroke="${LILAC}"/><path d="M4.5 20.5c.6-3.9 3.7-6.3 7.5-6.3s6.9 2.4 7.5 6.3z" fill="${LILAC}" stroke="${LILAC}"/>`,
  ],
}
/**
 * File names of the selected pictures. Each key of `icons` needs an entry here: the `!` in the
 * loop silences the type check, and an absent name would end up as `undefined.png`.
 */
const selectedName: Record<string, string> = { zsks: 'zsksSel', mnks: 'mnksSel', rclx: 'rclxSel', mine: 'mineHL' }

/**
 * A complete SVG with its own 48-unit box and a size of 64 pixels, so it does not go through
 * `svg()`.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round">
  <rect width="48" height="48" rx="11" fill="#7562A1" stroke="none"/>
  <rect x="19.5" y="9" width="9" height="18" rx="4.5" fill="#fff" stroke="none"/>
  <path d="M14 22.5a10 10 0 0 0 20 0"/><path d="M24 33v5"/></svg>`

const browser = await launchChromium()
const page = await browser.newPage({ viewport: { width: 750, height: 1334 } })
// Each icon gives two files: `zsks` writes `zsks.png` from the outline and `zsksSel.png` from the
// filled drawing.
for (const [name, [plain, selected]] of Object.entries(icons)) {
  for (const [file, body] of [
    [name, plain],
    [selectedName[name]!, selected],
  ] as const) {
    await page.setContent(`<body style="margin:0;background:transparent">${svg(body)}</body>`)
    // The screenshot is cut to the SVG element, not the viewport. `omitBackground` removes the
    // browser's white page, which would otherwise fill the transparent parts.
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    // Overwrites the earlier picture, but does not create the `tabbar` folder, which must exist.
    writeFileSync(`${STATIC}tabbar/${file}.png`, png)
  }
}
// Reuses the same page for the favicon. The area outside the logo's rounded corners stays
// transparent.
await page.setContent(`<body style="margin:0;background:transparent">${logo}</body>`)
writeFileSync(`${PUBLIC}favicon.png`, await page.locator('svg').screenshot({ omitBackground: true }))
// Ends the Chromium process that `launchChromium` started, once the last screenshot has been
// taken.
await browser.close()
console.log('pictures written to', STATIC)
