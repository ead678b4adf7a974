/*
 * Checks the browser share capability against fake navigators whose canShare answer is set per
 * test and whose share calls are recorded. The first group covers which kinds of content count as
 * shareable and what is then passed on. The second replaces the global fetch and watches anchor
 * clicks, since saving a file ends in a click on a download link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserShare } from './share.ts'

/**
 * Taken from the function's parameter because share.ts does not export the type.
 */
type Nav = Parameters<typeof browserShare>[0]

/** A navigator whose share service takes what `takes` allows, recording what it was given. */
function nav(opts: { share?: boolean; takes?: (d: ShareData) => boolean }) {
  const shared: ShareData[] = []
  // Without takes, canShare is undefined, which stands for a browser that can share but cannot be
  // asked first.
  const n = {
    share: opts.share === false ? undefined : async (d: ShareData) => void shared.push(d),
    canShare: opts.takes,
    clipboard: { writeText: async () => undefined },
  } as unknown as Nav
  return { n, shared }
}

describe('browser share capability', () => {
  // The two booleans are the answers for an image and for a link; text is expected to match the
  // link. An image counts as shareable through its address too, so a links-only service gives true
  // for both.
  it.each([
    ['no Web Share API', { share: false }, false, false],
    ['a share without canShare (links only)', {}, true, true],
    ['a service that refuses files and links', { takes: () => false }, false, false],
    ['a service that takes links, not files', { takes: (d: ShareData) => !d.files }, true, true],
    ['a service that takes only files', { takes: (d: ShareData) => !!d.files }, true, false],
  ])('%s', (_n, opts, image, link) => {
    const share = browserShare(nav(opts).n)
    expect([share.canShare('image'), share.canShare('webpage'), share.canShare('text')]).toEqual([
      image,
      link,
      link,
    ])
  })

  it('answers false without trying where nothing can be shared', async () => {
    const { n, shared } = nav({ takes: () => false })
    await expect(browserShare(n).share({ provider: 'weixin', type: 'webpage' })).resolves.toBe(
      false,
    )
    expect(shared).toEqual([])
  })

  it('shares an image by its address where files are not taken', async () => {
    // Refusing files makes the code skip fetching the picture, so this test needs no fake fetch.
    const { n, shared } = nav({ takes: (d) => !d.files })
    const ok = await browserShare(n).share({
      provider: 'weixin',
      type: 'image',
      imageUrl: 'https://svc.test/x.png',
    })
    expect(ok).toBe(true)
    expect(shared).toEqual([{ title: undefined, url: 'https://svc.test/x.png' }])
  })
})

describe('saving a file the service makes', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('saves a file under the given name, and answers the file for a later share', async () => {
    const body = new Blob(['{"format":"vantelo-book"}'], { type: 'application/json' })
    vi.stubGlobal('fetch', async () => new Response(body, { status: 200 }))
    const clicked: string[] = []
    // A plain function rather than an arrow, so that this is the anchor clicked and its download
    // name can be read; the mock also keeps the real click from running.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download)
    })
    const saved = await browserShare(nav({}).n).saveFile('/htdocs/b', '备份.json')
    click.mockRestore()
    expect(saved.ok).toBe(true)
    // The check of saved.ok narrows the union, as only the successful answer has a file.
    expect(saved.ok && (await saved.file.text())).toBe('{"format":"vantelo-book"}')
    expect(clicked).toEqual(['备份.json'])
  })

  // The refusal keeps the parsed JSON body and its 429 status; a rejected fetch has neither, so
  // only ok: false is left.
  it.each([
    [
      'a refusal, with its reply',
      () => Response.json({ ec: 3, msg: '导出太频繁' }, { status: 429 }),
      { ok: false, reply: { ec: 3, msg: '导出太频繁' }, status: 429 },
    ],
    [
      'a transport failure, with none',
      () => Promise.reject(new TypeError('offline')),
      { ok: false },
    ],
  ])('answers %s and saves nothing', async (_n, answer, expected) => {
    vi.stubGlobal('fetch', answer)
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    expect(await browserShare(nav({}).n).saveFile('/htdocs/b', 'b.json')).toEqual(expected)
    expect(click).not.toHaveBeenCalled()
    click.mockRestore()
  })

  it('shares a file only where the service takes files', async () => {
    const file = new Blob(['x'])
    // The same rule answers both the empty probe file behind canShareFiles and the real file
    // checked again in shareFile.
    const { n, shared } = nav({ takes: (d) => !!d.files })
    expect(browserShare(n).canShareFiles()).toBe(true)
    expect(await browserShare(n).shareFile(file, 'b.json', '备份')).toBe(true)
    expect(shared.map((d) => [d.title, d.files?.[0].name])).toEqual([['备份', 'b.json']])
    const links = nav({ takes: (d) => !d.files })
    expect(browserShare(links.n).canShareFiles()).toBe(false)
    // The refused file is turned down before share is called, so nothing is recorded, and no link
    // is sent in its place.
    expect(await browserShare(links.n).shareFile(file, 'b.json', '备份')).toBe(false)
    expect(links.shared).toEqual([])
  })
})
