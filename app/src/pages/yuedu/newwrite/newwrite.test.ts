/*
 * Runs the composer's page logic over a fake platform with the feed page beneath it on the router
 * stack. `service` builds a request handler whose upload answers are chosen by file name, and
 * `setup` navigates to the composer, creates the page and loads its categories. Tests then pick
 * pictures through queued `pickAnswers`, call `submit`, and check the recorded uploads, posts,
 * toasts and stack. The cases follow a submit from its first checks through the uploads to the
 * post and the return to the feed.
 */
import { describe, expect, it } from 'vitest'
import type { FakeHandler } from '../../../platform/fake.ts'
import { createServiceClient } from '../../../service/client.ts'
import { FEED_ROUTE, TEST_USER, article, overFeed } from '../../test-fixtures.ts'
import createNewwritePage from './newwrite.ts'

const FEED = FEED_ROUTE
/**
 * A stored path with a 32-character name, so `path(1)` is "./imgs/", 32 ones and ".jpg". It has to
 * pass the page's test for an uploaded picture, or a second submit would send the picture again.
 */
const path = (n: number) => `./imgs/${String(n).repeat(32).slice(0, 32)}.jpg`
const thumb = (n: number) => `./imgs/${String(n).repeat(32).slice(0, 32)}-t.jpg`
const picture = (name: string) => ({ file: new Blob([name]), name })

/**
 * Uploads answer from `uploads` by file name (a number: the path's digit; a text: a refusal;
 * null: lost). With `hold`, each upload waits in `held` until the test lets it answer.
 */
function service(
  uploads: Record<string, number | string | null>,
  add: unknown = { ec: 0, msg: '发布成功', data: article() },
  hold = false,
) {
  // Filled after any hold, so it records the order in which uploads finish, not the order in which
  // they start.
  const order: string[] = []
  // One release function per waiting upload, in the order the uploads arrived.
  const held: (() => void)[] = []
  const handler: FakeHandler = async (req) => {
    if (req.url.includes('article_categories'))
      return { data: { ec: 0, msg: '', data: [{ cate_id: '1', cate_name: '理财', id: 1 }] } }
    if (req.upload) {
      // Looked up when the request arrives, so a test can change its `uploads` object between two
      // submits and get a different answer.
      const answer = uploads[req.upload.fileName]
      if (hold) await new Promise<void>((go) => held.push(go))
      order.push(req.upload.fileName)
      if (answer === null) return 'network'
      if (typeof answer === 'string') return { data: { ec: 2, msg: answer } }
      return { data: { ec: 0, msg: '', imgpath: path(answer), thumbpath: thumb(answer) } }
    }
    // Whatever is neither the categories nor an upload gets `add`, the reply to the article post.
    return { data: add }
  }
  return { handler, order, held }
}

async function setup(handler: FakeHandler) {
  const { platform, reloads } = await overFeed(handler)
  // The composer must be on the stack above the feed, because a successful submit goes back one
  // page and expects to find the feed there.
  await platform.router.navigate('/pages/yuedu/newwrite/newwrite')
  const page = createNewwritePage({ platform, service: createServiceClient(platform) })
  await page.onLoad()
  // The smallest valid form: a category, a title of 4 characters and a body of 6. Pictures are
  // left to the test.
  const fill = () => {
    page.chooseType(page.state.alltype[0])
    page.state.add_data.title = '我的标题'
    page.state.add_data.article_content = '这是正文内容'
  }
  const posts = () => platform.requests.filter((r) => r.url.includes('article_add'))
  return { platform, page, fill, posts, reloads }
}

describe('the composer', () => {
  // `submit` checks the category, then the body, then the title. Each row leaves out just one of
  // them, so the one expected toast shows which check stopped it.
  it.each([
    ['no category', { title: 't', body: 'b', type: false }, '请选择分类'],
    ['an empty body', { title: 't', body: '', type: true }, '文章内容不能少于6个字'],
    ['an empty title', { title: '', body: 'b', type: true }, '文章标题不能少于3个字!'],
  ])('with %s only says so', async (_n, f, toast) => {
    const { platform, page, posts } = await setup(service({}).handler)
    if (f.type) page.chooseType(page.state.alltype[0])
    page.state.add_data.title = f.title
    page.state.add_data.article_content = f.body
    await page.submit()
    expect(platform.toasts).toEqual([{ title: toast, icon: 'none', duration: 1000 }])
    expect(posts()).toHaveLength(0)
  })

  it('posts an article without pictures directly, with the user and a whole second', async () => {
    const { platform, page, fill, posts, reloads } = await setup(service({}).handler)
    fill()
    // Moves the clock by a part of a second as well; `create_time` must still end in 000, as 1234
    // ms would become 1000.
    platform.clock.advance(1234)
    await page.submit()
    expect(posts()[0].fields).toEqual({
      phone: TEST_USER.phone,
      uid: String(TEST_USER.uid),
      title: '我的标题',
      imglist: '',
      article_content: '这是正文内容',
      classification: '1',
      create_time: expect.stringMatching(/000$/),
      comments: '模拟评论内容',
    })
    // The composer is off the stack after the post, and the feed has been reloaded once.
    expect(platform.router.stack().map((e) => e.route)).toEqual([FEED])
    expect(reloads).toHaveLength(1)
  })

  it('uploads three pictures at once and posts once, in picture order, whatever order they finish', async () => {
    const { handler, order, held } = service({ a: 1, b: 2, c: 3 }, undefined, true)
    const { platform, page, fill, posts } = await setup(handler)
    fill()
    platform.pickAnswers.push([picture('a'), picture('b'), picture('c')])
    await page.chooseImage()
    expect(platform.picks[0]).toMatchObject({ count: 3, sourceType: ['album'] })
    // Two submits in the same tick, like a double tap. The second finds `submitting` set and
    // returns, so there are three uploads and one post.
    const sent = Promise.all([page.submit(), page.submit()])
    await platform.flush()
    // All three are waiting before any is answered, which shows that no upload waits for another.
    expect(held).toHaveLength(3)
    // the last picture's upload answers first
    for (const go of [...held].reverse()) {
      go()
      await platform.flush()
    }
    await sent
    expect(order).toEqual(['c', 'b', 'a'])
    expect(platform.uploads.map((u) => [u.fieldName, u.fields.user])).toEqual([
      ['file', 'test'],
      ['file', 'test'],
      ['file', 'test'],
    ])
    // The paths keep the picture order although c finished first, because each result replaces its
    // own entry.
    expect(posts().map((r) => r.fields.imglist)).toEqual([[path(1), path(2), path(3)].join(',')])
  })

  it('after a failed upload says why, posts nothing, and a second submit uploads only the rest', async () => {
    const answers: Record<string, number | string | null> = { a: 1, b: '图片不能超过10MB' }
    const { platform, page, fill, posts } = await setup(service(answers).handler)
    fill()
    platform.pickAnswers.push([picture('a'), picture('b')])
    await page.chooseImage()
    await page.submit()
    expect(platform.toasts.at(-1)).toMatchObject({ title: '图片不能超过10MB', icon: 'error' })
    expect(posts()).toHaveLength(0)
    // The success of a is kept although b was refused in the same round.
    expect(page.state.alllimg[0]).toBe(path(1))

    answers.b = 2
    await page.submit()
    // a was sent once and b twice: the second submit skips the entry that already holds a server
    // path.
    expect(platform.uploads.map((u) => u.fileName)).toEqual(['a', 'b', 'b'])
    expect(posts()[0].fields.imglist).toBe(`${path(1)},${path(2)}`)
  })

  // The refusal comes from the article post itself. The page goes back only after a success, so
  // the form is still there to correct.
  it('shows a refused article and stays with everything typed', async () => {
    const { platform, page, fill } = await setup(
      service({}, { ec: 2, msg: '图片不是你上传的，请重新选择' }).handler,
    )
    fill()
    await page.submit()
    expect(platform.toasts.at(-1)).toMatchObject({ title: '图片不是你上传的，请重新选择' })
    expect(platform.router.stack().at(-1)!.route).toBe('pages/yuedu/newwrite/newwrite')
    expect(page.state.add_data.title).toBe('我的标题')
  })

  it('removes exactly the picture viewed; the + tile comes back under three', async () => {
    const { platform, page } = await setup(service({}).handler)
    // Two picks of two pictures each: the limit of three holds for one pick, not for the whole
    // list.
    platform.pickAnswers.push([picture('a'), picture('b')], [picture('c'), picture('d')])
    await page.chooseImage()
    await page.chooseImage()
    const [a, , c, d] = page.state.alllimg
    expect(page.state.alllimg).toHaveLength(4)
    // Index 1 is b, so a, c and d must stay, in that order.
    page.showImage(1)
    page.deleteImage()
    expect(page.state.alllimg).toEqual([a, c, d])
    expect(page.state.show_detele_box_status).toBe(false)
  })

  it('closes the picture view on the system back action, and only then stays', async () => {
    const { platform, page } = await setup(service({}).handler)
    platform.pickAnswers.push([picture('a')])
    await page.chooseImage()
    // `false` lets the back action leave the page; `true` says it was used up, here by closing the
    // picture view without deleting the picture.
    expect(page.onBackPress()).toBe(false)
    page.showImage(0)
    expect(page.onBackPress()).toBe(true)
    expect(page.state.show_detele_box_status).toBe(false)
    expect(page.state.alllimg).toHaveLength(1)
  })

  it('warns on leaving a short title or body, without stopping anything', async () => {
    const { platform, page } = await setup(service({}).handler)
    // 2 characters against a least of 3, then 5 against a least of 6: each is one short of
    // passing.
    page.state.add_data.title = '标题'
    page.titleBlur()
    page.state.add_data.article_content = '五个字正文'
    page.contentBlur()
    expect(platform.toasts.map((t) => t.title)).toEqual(['标题不少于3个字!', '内容不少于6个字!'])
  })
})
