import { describe, expect, it } from 'vitest'
import { browserShare } from './share.ts'

type Nav = Parameters<typeof browserShare>[0]

/** A navigator whose share service takes what `takes` allows, recording what it was given. */
function nav(opts: { share?: boolean; takes?: (d: ShareData) => boolean }) {
  const shared: ShareData[] = []
  const n = {
    share: opts.share === false ? undefined : async (d: ShareData) => void shared.push(d),
    canShare: opts.takes,
    clipboard: { writeText: async () => undefined },
  } as unknown as Nav
  return { n, shared }
}

describe('browser share capability', () => {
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
