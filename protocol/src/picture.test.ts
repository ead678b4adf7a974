import { describe, expect, it } from 'vitest'
import { pictureAddress, thumbnailPath } from './picture.ts'

const BASE = 'https://example.test/htdocs/'
const HEX = '0123456789abcdef0123456789abcdef'

describe('pictureAddress', () => {
  it.each([
    ['./imgs/a.jpg', `${BASE}api/login/imgs/a.jpg`],
    // only the first dot goes: a path starting with two keeps its second
    ['../imgs/a.jpg', `${BASE}api/login./imgs/a.jpg`],
    ['', ''],
    [undefined, ''],
  ])('%s', (path, address) => {
    expect(pictureAddress(BASE, path)).toBe(address)
  })
})

describe('thumbnailPath', () => {
  it.each([
    [`./imgs/${HEX}.jpg`, `./imgs/${HEX}-t.jpg`],
    [`./imgs/${HEX}.png`, `./imgs/${HEX}-t.jpg`],
    // not an issued name: shown as it is
    ['./imgs/caifushui.jpg', './imgs/caifushui.jpg'],
    [`./imgs/${HEX}.jpg/../x`, `./imgs/${HEX}.jpg/../x`],
  ])('%s', (path, thumb) => {
    expect(thumbnailPath(path)).toBe(thumb)
  })
})
