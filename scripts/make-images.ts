/**
 * Draws the tab-bar icons and the welcome picture into src/static. Run it after changing a
 * drawing: `npx tsx scripts/make-images.ts`. The pictures are committed.
 */
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { launchChromium } from './browser'

const STATIC = fileURLToPath(new URL('../src/static/', import.meta.url))
const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url))
const GREY = '#999999'
const LILAC = '#C3B7CF'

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
const selectedName: Record<string, string> = { zsks: 'zsksSel', mnks: 'mnksSel', rclx: 'rclxSel', mine: 'mineHL' }

const welcome = `<!doctype html><html><body style="margin:0">
<div id="w" style="width:750px;height:1334px;position:relative;overflow:hidden;
  background:linear-gradient(170deg,#d3c9dd 0%,#c3b7cf 45%,#a998be 100%);font-family:'Noto Sans CJK SC',sans-serif;color:#fff">
  <div style="position:absolute;left:-160px;top:-120px;width:520px;height:520px;border-radius:50%;background:rgba(255,255,255,.12)"></div>
  <div style="position:absolute;right:-200px;bottom:180px;width:560px;height:560px;border-radius:50%;background:rgba(117,98,161,.14)"></div>
  <div style="position:absolute;top:430px;left:0;right:0;text-align:center">
    <svg width="168" height="168" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round">
      <circle cx="24" cy="24" r="22" fill="rgba(117,98,161,.55)" stroke="rgba(255,255,255,.85)"/>
      <rect x="19.5" y="11" width="9" height="17" rx="4.5" fill="#fff" stroke="none"/>
      <path d="M14.5 23a9.5 9.5 0 0 0 19 0"/><path d="M24 32.5V37"/>
      <path d="M37 18.5c1.4 1.5 2.2 3.4 2.2 5.5s-.8 4-2.2 5.5" stroke-width="2"/>
      <path d="M11 18.5C9.6 20 8.8 21.9 8.8 24s.8 4 2.2 5.5" stroke-width="2"/>
    </svg>
    <div style="margin-top:44px;font-size:88px;font-weight:700;letter-spacing:4px">Tarvelle</div>
    <div style="margin-top:20px;font-size:36px;letter-spacing:10px;opacity:.95">粤语口语水平测试</div>
  </div>
  <div style="position:absolute;bottom:120px;left:0;right:0;text-align:center;font-size:28px;letter-spacing:6px;opacity:.85">讲好粤语 · 由呢度开始</div>
</div></body></html>`

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round">
  <rect width="48" height="48" rx="11" fill="#7562A1" stroke="none"/>
  <rect x="19.5" y="9" width="9" height="18" rx="4.5" fill="#fff" stroke="none"/>
  <path d="M14 22.5a10 10 0 0 0 20 0"/><path d="M24 33v5"/></svg>`

const browser = await launchChromium()
const page = await browser.newPage({ viewport: { width: 750, height: 1334 } })
for (const [name, [plain, selected]] of Object.entries(icons)) {
  for (const [file, body] of [
    [name, plain],
    [selectedName[name]!, selected],
  ] as const) {
    await page.setContent(`<body style="margin:0;background:transparent">${svg(body)}</body>`)
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    writeFileSync(`${STATIC}tabbar/${file}.png`, png)
  }
}
await page.setContent(`<body style="margin:0;background:transparent">${logo}</body>`)
writeFileSync(`${PUBLIC}favicon.png`, await page.locator('svg').screenshot({ omitBackground: true }))
await page.setContent(welcome)
const welcomePath = `${STATIC}imagesOss/welcome.png`
writeFileSync(welcomePath, await page.locator('#w').screenshot())
try {
  // A palette picture paints the launch screen sooner; pngquant is optional.
  execFileSync('pngquant', ['--quality', '70-90', '--speed', '1', '-f', '--ext', '.png', welcomePath])
} catch {
  console.warn('pngquant is not installed; the welcome picture stays full colour')
}
await browser.close()
console.log('pictures written to', STATIC)
