// Draws the bill list's cover banner and writes it as a JPEG to service/assets/caifushui.jpg.
// Run from the repository root after changing the drawing: node scripts/make-cover.mjs [preview.png]
// The optional argument also writes the rendered PNG, for looking at it.
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'
import { writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const WIDTH = 750
const HEIGHT = 300
const QUALITY = 85

const require = createRequire(import.meta.url)
const fontDir = dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'))
// resvg silently draws nothing for woff/woff2, so the TTFs it is.
const fontFiles = [
  join(fontDir, '400Regular/NotoSansSC_400Regular.ttf'),
  join(fontDir, '700Bold/NotoSansSC_700Bold.ttf'),
]

function coin(cx, cy, r, opacity) {
  return `<g opacity="${opacity}">
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="#FFB020" stroke="#ffffff" stroke-width="${r * 0.14}"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.68}" fill="none" stroke="#FFE08A" stroke-width="${r * 0.08}"/>
    <path d="M${cx - r * 0.32} ${cy - r * 0.34}L${cx} ${cy + r * 0.36}L${cx + r * 0.32} ${cy - r * 0.34}"
      fill="none" stroke="#ffffff" stroke-width="${r * 0.16}" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`
}

function drawing(withText) {
  const bars = [
    [520, 70],
    [562, 110],
    [604, 92],
    [646, 150],
  ]
    .map(
      ([x, h]) =>
        `<rect x="${x}" y="${250 - h}" width="28" height="${h}" rx="6" fill="#ffffff" fill-opacity="0.55"/>`,
    )
    .join('')
  const text = withText
    ? `<text x="56" y="142" font-family="Noto Sans SC" font-weight="700" font-size="58" fill="#5A3A00">Vantelo记账本</text>
       <text x="58" y="200" font-family="Noto Sans SC" font-weight="400" font-size="28" fill="#7A5200">愿天下没有难记的账!</text>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFF3B0"/>
      <stop offset="0.55" stop-color="#FDDC2D"/>
      <stop offset="1" stop-color="#FFA94D"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  <circle cx="700" cy="20" r="120" fill="#ffffff" fill-opacity="0.18"/>
  <circle cx="40" cy="300" r="90" fill="#ffffff" fill-opacity="0.16"/>
  ${bars}
  <path d="M506 196L548 160L590 176L632 118L690 86" fill="none" stroke="#ffffff" stroke-width="6"
    stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="690" cy="86" r="9" fill="#ffffff"/>
  <rect x="56" y="224" width="120" height="8" rx="4" fill="#ffffff" fill-opacity="0.7"/>
  ${coin(470, 236, 30, 1)}
  ${coin(492, 64, 20, 0.9)}
  ${coin(712, 240, 22, 0.95)}
  ${text}
</svg>`
}

function render(svg) {
  return new Resvg(svg, {
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Noto Sans SC' },
  }).render()
}

const withText = render(drawing(true))
const plain = render(drawing(false))

// A missing or unreadable font leaves the banner without its words and raises no error:
// insist that the text changed a good share of the pixels.
// (`pixels` is a getter that copies the whole bitmap on every read: read it once.)
const textPixels = withText.pixels
const plainPixels = plain.pixels
let changed = 0
for (let i = 0; i < textPixels.length; i += 4) {
  const d =
    Math.abs(textPixels[i] - plainPixels[i]) +
    Math.abs(textPixels[i + 1] - plainPixels[i + 1]) +
    Math.abs(textPixels[i + 2] - plainPixels[i + 2])
  if (d > 96) changed++
}
if (changed < 4000) throw new Error(`the banner text did not render (${changed} pixels changed)`)

const image = jpeg.encode(
  { data: textPixels, width: withText.width, height: withText.height },
  QUALITY,
)
const out = fileURLToPath(new URL('../service/assets/caifushui.jpg', import.meta.url))
writeFileSync(out, image.data)
if (process.argv[2]) writeFileSync(process.argv[2], withText.asPng())
console.log(
  `caifushui.jpg ${withText.width}x${withText.height}, ${image.data.length} bytes, text pixels ${changed}`,
)
