// Renders the web-manifest icons from app/public/icons/icon.svg.
// Run from the repository root after changing the drawing: node scripts/make-icons.mjs
import { Resvg } from '@resvg/resvg-js'
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const dir = fileURLToPath(new URL('../app/public/icons/', import.meta.url))
const source = readFileSync(dir + 'icon.svg', 'utf8')

// The maskable icon must be full-bleed (the launcher cuts its own shape); the plain icons
// get rounded corners, since browsers show them uncropped.
const rounded = source
  .replace(
    /<svg([^>]*)>/,
    '<svg$1><defs><clipPath id="corner"><rect width="512" height="512" rx="112"/></clipPath></defs><g clip-path="url(#corner)">',
  )
  .replace(/<\/svg>\s*$/, '</g></svg>')
if (rounded === source) throw new Error('icon.svg: could not wrap the drawing in the corner clip')

const outputs = [
  { file: 'icon-192.png', svg: rounded, size: 192 },
  { file: 'icon-512.png', svg: rounded, size: 512 },
  { file: 'maskable-512.png', svg: source, size: 512 },
]

for (const { file, svg, size } of outputs) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render()
  if (png.width !== size || png.height !== size)
    throw new Error(`${file}: rendered ${png.width}x${png.height}`)
  writeFileSync(dir + file, png.asPng())
  console.log(`${file} ${size}x${size}`)
}
