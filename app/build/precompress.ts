import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text the service sends as files; pictures and fonts are compressed already. */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(file)
    else yield file
  }
}

/**
 * Writes a .br and a .gz beside every text file of the build, at the strongest levels (this
 * runs once per build, not per request); the service sends the one the browser accepts. Runs
 * after every other plugin's last step, so the service worker the PWA plugin writes is included.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'vantelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        for await (const file of filesUnder(outDir)) {
          if (!TEXT.test(file) || (await stat(file)).size < MIN_BYTES) continue
          const text = await readFile(file)
          const params = {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
          }
          await writeFile(`${file}.br`, await brotli(text, { params }))
          await writeFile(`${file}.gz`, await gz(text, { level: 9 }))
        }
      },
    },
  }
}
