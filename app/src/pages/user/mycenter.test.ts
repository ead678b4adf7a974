/*
 * Drives the account page through its page module, and its lists and panels through the mounted
 * view, with a fake platform in place of network, storage, router, picker and dialogs. `setup`
 * stores a user and a session, answers requests by path and shows the page once. A typical test
 * then fills a field, calls a handler and compares the request sent, the page state and the stored
 * record, which have to agree. Dialog and picker answers are queued before the call that uses
 * them; a dialog that finds no answer queued counts as confirmed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { UserInfo } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import createMycenterPage, {
  AVATAR_SAVED,
  DELETE_CONFIRM,
  HOME_SCREEN_HINT,
  SHARE_SUMMARY,
  SHARE_TITLE,
} from './mycenter.ts'
import MycenterView from './mycenter.vue'
import QrCode from '../../components/qr-code/qr-code.vue'
import type { AppConfig } from '../../platform/types.ts'
import { TEST_USER_WITH_EMAIL } from '../test-fixtures.ts'

/**
 * The relative path lets the tests tell a stored path from the address drawn for it, and the old
 * picture from a new one.
 */
const USER: UserInfo = { ...TEST_USER_WITH_EMAIL, image: './imgs/old.jpg' }

/** Answers by path: `replies` names the body of each path's reply, the rest a bare ec 0. */
function byPath(replies: Record<string, unknown>): FakeHandler {
  return (req) => {
    // Cuts everything up to `htdocs` and the slashes behind it, then the query string, so that
    // '/htdocs/api/login/zb_logout.php?a=1' is looked up as 'api/login/zb_logout.php'.
    const path = req.url.replace(/^.*?htdocs\/+/, '').split('?')[0]
    const r = replies[path]
    // Handed on as the bare word, which the fake plays as a transport failure and not as a reply
    // body.
    if (r === 'network') return 'network'
    return { data: r ?? { ec: 0, msg: '' } }
  }
}

/**
 * Null for `stored` means nobody is signed in; leaving it out gives USER, as a default applies
 * only to undefined. The session id is stored in both cases.
 */
async function setup(
  replies: Record<string, unknown> = {},
  stored: UserInfo | null = USER,
  config: Partial<AppConfig> = {},
) {
  const platform = createFakePlatform({ config })
  if (stored) platform.storage.set('userInfo', stored)
  platform.storage.set('PHPSESSID', 'sess1')
  platform.respond(byPath(replies))
  const page = createMycenterPage({ platform, service: createServiceClient(platform) })
  // Puts the account page at the bottom of the stack, so that a page opened by a test is found
  // above it.
  await platform.router.relaunch('/pages/user/mycenter')
  await page.onShow()
  // Showing the page may already have asked for the user's record. Those requests are dropped
  // here, so `requests[0]` is the first one the test itself causes.
  platform.requests.length = 0
  // `stored` is a function so that the record is read at the moment of the check and not at setup.
  return { platform, page, stored: () => platform.storage.get<UserInfo>('userInfo') }
}

/**
 * Puts the header's three lines together from the state, without mounting the view; `login`
 * decides between the record and the signed-out words.
 */
const header = (p: ReturnType<typeof createMycenterPage>) => {
  const u = p.state.uerinfo
  return p.state.login
    ? [`您好：${u.username}`, `昵称：${u.nickname}`, `邮箱：${u.email}`]
    : ['您好：您未登录', '昵称：请登录', '邮箱：请登录']
}

describe('the header', () => {
  it('shows the stored record and asks the service for its own with the session', async () => {
    // Built by hand because `setup` throws away the requests of the first show, which are the ones
    // looked at here.
    const platform = createFakePlatform()
    platform.storage.set('userInfo', USER)
    platform.storage.set('PHPSESSID', 'sess1')
    const page = createMycenterPage({ platform, service: createServiceClient(platform) })
    await page.onShow()
    expect(header(page)).toEqual(['您好：13912345678', '昵称：小王', '邮箱：wang@mail.test'])
    const req = platform.requests[0]
    expect([req.path, req.fields, req.headers.cookie]).toEqual([
      'api/login/headimg_show.php',
      { uid: '7' },
      'PHPSESSID=sess1',
    ])
    // The './' counts from the api/login folder, not from the root of the service.
    expect(page.avatarUrl(page.state.uerinfo.image)).toBe(
      'https://svc.test/htdocs/api/login/imgs/old.jpg',
    )
  })

  it('without a stored record reads 您未登录 and 请登录, and opens without a picture', async () => {
    const { page, platform } = await setup({}, null)
    expect(header(page)).toEqual(['您好：您未登录', '昵称：请登录', '邮箱：请登录'])
    expect(page.avatarUrl(page.state.uerinfo.image)).toBe('')
    expect(platform.requests).toEqual([])
  })

  it('takes what the service holds now, for a change made on another device', async () => {
    // Only the nickname differs from the stored record, and both the state and the storage have to
    // take it over.
    const { page, stored } = await setup({
      'api/login/headimg_show.php': { ec: 0, msg: '', data: { ...USER, nickname: '别处改的' } },
    })
    expect(page.state.uerinfo.nickname).toBe('别处改的')
    expect(stored()?.nickname).toBe('别处改的')
  })

  it.each([
    ['an absolute address', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['a stored path', './imgs/a.png', 'https://svc.test/htdocs/api/login/imgs/a.png'],
    ['nothing', '', ''],
  ])('draws the avatar from %s', async (_, image, url) => {
    // The row with nothing matters most: an empty path must stay empty and not turn into the
    // address of the bare folder.
    const { page } = await setup()
    expect(page.avatarUrl(image)).toBe(url)
  })
})

describe('sheets', () => {
  it('fills the phone field from the account name, not the phone, and keeps one sheet open', async () => {
    // USER has the same number as account name and phone, so a mix-up would go unseen; here the
    // two differ.
    const { page } = await setup({}, { ...USER, username: '13700000000' })
    // Opened first so that `openPhone` has another sheet to close.
    page.openEmail()
    page.openPhone()
    expect(page.state.input_of_change_phone).toBe('13700000000')
    expect([page.state.show_change_phone, page.state.show_change_email]).toEqual([true, false])
    page.openNickname()
    expect(page.state.input_of_change_nickname).toBe('小王')
    expect([page.state.show_change_phone, page.state.show_change_nickname]).toEqual([false, true])
  })

  it.each([
    ['nickname', 'changeNickname', '内容不能为空'],
    ['e-mail', 'changeEmail', '邮箱不能为空'],
    ['phone', 'changePhone', '内容不能为空'],
  ] as const)('an empty %s field sends nothing and says so', async (_, handler, msg) => {
    const { page, platform } = await setup()
    // No sheet is opened beforehand, because opening the nickname or phone sheet fills its field
    // from the record and the field would no longer be empty.
    await page[handler]()
    expect(platform.requests).toEqual([])
    expect(platform.toasts).toEqual([{ title: msg, icon: 'error', duration: 2000 }])
  })

  it('a changed nickname shows in the header and stays after leaving the tab and coming back', async () => {
    const { page, platform, stored } = await setup({
      'api/login/gai_nickname.php': { ec: 0, msg: '昵称修改成功', nickname: '新名' },
    })
    page.openNickname()
    page.state.input_of_change_nickname = ' 新名 '
    await page.changeNickname()
    // The blanks go out as typed. The name shown afterwards is the one in the reply, 新名 without
    // them.
    expect(platform.requests[0].fields).toEqual({ uid: '7', nickname: ' 新名 ' })
    expect(page.state.uerinfo.nickname).toBe('新名')
    expect(page.state.show_change_nickname).toBe(false)
    expect(platform.toasts).toEqual([])
    expect(stored()?.nickname).toBe('新名')
    // With the service out of reach on the return, the new name can come only from what the page
    // has kept.
    platform.respond(byPath({ 'api/login/headimg_show.php': 'network' }))
    await page.onShow()
    expect(page.state.uerinfo.nickname).toBe('新名')
  })

  it('a refused e-mail keeps the old address and shows why', async () => {
    const { page, platform, stored } = await setup({
      'api/login/gai_email.php': { ec: 1, msg: '邮箱格式有误', email: 'wang@mail.test' },
    })
    page.openEmail()
    page.state.input_of_change_email = 'bad@x'
    await page.changeEmail()
    expect(page.state.uerinfo.email).toBe('wang@mail.test')
    expect(stored()?.email).toBe('wang@mail.test')
    // A refusal closes the sheet, whereas a transport failure, tested further down, leaves it
    // open.
    expect(page.state.show_change_email).toBe(false)
    expect(platform.toasts).toEqual([{ title: '邮箱格式有误', icon: 'error', duration: 2000 }])
  })

  it('a refusal without the field (no session) never blanks the line', async () => {
    // The reply carries no `nickname`; taken over as it is, the missing value would replace 小王 in
    // the header.
    const { page } = await setup({ 'api/login/gai_nickname.php': { ec: 1, msg: '请先登录' } })
    page.openNickname()
    page.state.input_of_change_nickname = '新名'
    await page.changeNickname()
    expect(page.state.uerinfo.nickname).toBe('小王')
  })

  it('a transport failure changes nothing and shows nothing', async () => {
    const { page, platform } = await setup({ 'api/login/gai_email.php': 'network' })
    page.openEmail()
    page.state.input_of_change_email = 'new@mail.test'
    await page.changeEmail()
    expect(page.state.uerinfo.email).toBe('wang@mail.test')
    // The sheet stays open, so the user can try again without a message having been shown.
    expect(page.state.show_change_email).toBe(true)
    expect(platform.toasts).toEqual([])
  })

  it('the phone change needs a code and the password, sends all, and the account name follows', async () => {
    const { page, platform, stored } = await setup({
      'api/login/gai_phone.php': {
        ec: 0,
        msg: '手机号修改成功',
        phone: '13700000000',
        username: '13700000000',
      },
    })
    page.openPhone()
    page.state.input_of_change_phone = '13700000000'
    // The same call is made three times and stops at the first thing missing: the code, then the
    // password. Nothing is sent until both are there.
    await page.changePhone()
    expect(platform.toasts.at(-1)).toMatchObject({ title: '请输入验证码', icon: 'error' })
    page.state.input_of_change_code = '123456'
    await page.changePhone()
    expect(platform.requests).toEqual([])
    expect(platform.toasts.at(-1)).toMatchObject({ title: '请输入密码', icon: 'error' })
    page.state.input_of_change_pw = 'Abcdefg1'
    await page.changePhone()
    expect(platform.requests[0].fields).toEqual({
      uid: '7',
      phone: '13700000000',
      smscode: '123456',
      pw: 'Abcdefg1',
    })
    // The greeting uses the account name, so a page that took only `phone` from the reply would
    // still show the old number.
    expect(header(page)[0]).toBe('您好：13700000000')
    expect(stored()).toMatchObject({ phone: '13700000000', username: '13700000000' })
    expect(platform.toasts.at(-1)).toEqual({ title: '手机号修改成功', duration: 2000 })
    // The password and the code are emptied after the change, so neither is waiting when the sheet
    // is opened again.
    expect([page.state.input_of_change_pw, page.state.input_of_change_code]).toEqual(['', ''])
  })

  it('获取验证码 sends a code to the new number once a minute, and again at once after a refusal', async () => {
    let refuse = false
    const { page, platform } = await setup({
      // A getter, so that `refuse` is read at each request; a plain value would be settled when
      // the table is built.
      get 'api/login/sendsms.php'() {
        return refuse
          ? { ec: 3, msg: '发送太频繁，请稍后再试' }
          : { ec: 0, msg: '验证码已发送', phone: '13700000000', regtime: 1 }
      },
    })
    page.openPhone()
    // Seven digits are refused by the page itself, which is why this attempt is absent from the
    // list of sends below.
    page.state.input_of_change_phone = '1370000'
    await page.sendPhoneCode()
    expect(platform.toasts.at(-1)).toMatchObject({ title: '手机号格式有误', icon: 'error' })
    page.state.input_of_change_phone = '13700000000'
    await page.sendPhoneCode()
    // This second call falls within the countdown and sends nothing.
    await page.sendPhoneCode()
    const sends = () => platform.requests.filter((r) => r.path === 'api/login/sendsms.php')
    expect(sends().map((r) => r.fields)).toEqual([{ phone: '13700000000' }])
    expect(page.state.code_btn).toBe('60S')
    // The label starts at 60S and drops by one a second: 1S after 59 seconds, and the next second
    // brings back the button's own words.
    platform.clock.advance(59_000)
    expect(page.state.code_btn).toBe('1S')
    platform.clock.advance(1000)
    expect(page.state.code_btn).toBe('获取验证码')
    refuse = true
    // The countdown is over, so this one does reach the service. Its refusal must not start a new
    // countdown, or the user would wait a minute for a code that was not sent.
    await page.sendPhoneCode()
    expect(platform.toasts.at(-1)).toMatchObject({ title: '发送太频繁，请稍后再试', icon: 'error' })
    expect(page.state.code_btn).toBe('获取验证码')
    expect(sends()).toHaveLength(2)
  })

  it('a refused phone change shows the reason with the error mark and keeps the number', async () => {
    const { page, platform, stored } = await setup({
      'api/login/gai_phone.php': { ec: 1, msg: '验证码错误', phone: USER.phone },
    })
    page.openPhone()
    page.state.input_of_change_pw = 'Abcdefg1'
    page.state.input_of_change_code = '000000'
    page.state.input_of_change_phone = '13700000000'
    await page.changePhone()
    expect(stored()?.phone).toBe(USER.phone)
    // As with the e-mail, a refused change closes the sheet, though the number stays the old one.
    expect(page.state.show_change_phone).toBe(false)
    expect(platform.toasts).toEqual([{ title: '验证码错误', icon: 'error', duration: 2000 }])
  })
})

describe('avatar', () => {
  // What the picker hands back for one chosen file; null in its place plays a picker closed
  // without a choice.
  const picked = [{ file: new Blob(['png']), name: 'me.png' }]

  it('uploads the picked album picture and saves its path', async () => {
    // The upload answers with JSON as text here and with a ready object in the table below, and
    // the page has to read both.
    const { page, platform, stored } = await setup({
      'api/login/zb_icon.php': JSON.stringify({
        ec: 0,
        msg: '上传成功',
        imgpath: './imgs/new.jpg',
        thumbpath: './imgs/new-t.jpg',
      }),
      'api/login/gai_headimg.php': { ec: 0, msg: AVATAR_SAVED, image: './imgs/new.jpg' },
    })
    platform.pickAnswers.push(picked)
    await page.changeAvatar()
    expect(platform.picks).toEqual([
      { count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] },
    ])
    expect(platform.uploads[0]).toMatchObject({
      url: 'https://svc.test/htdocs/api/login/zb_icon.php',
      fieldName: 'file',
      fields: { user: 'test' },
    })
    // Uploads are recorded apart from requests, so the last request is the save. It carries
    // `imgpath`, not `thumbpath`.
    expect(platform.requests.at(-1)?.fields).toEqual({ uid: '7', image: './imgs/new.jpg' })
    expect(page.avatarUrl(page.state.uerinfo.image)).toBe(
      'https://svc.test/htdocs/api/login/imgs/new.jpg',
    )
    expect(stored()?.image).toBe('./imgs/new.jpg')
  })

  // The rows stop at different steps: no file picked, the save refused, the upload refused, the
  // upload not getting through. The two refusals show the service's words, the other two show
  // nothing.
  it.each([
    ['a closed picker', null, {}, []],
    [
      'a refused save',
      picked,
      {
        'api/login/zb_icon.php': {
          ec: 0,
          msg: '',
          imgpath: './imgs/new.jpg',
          thumbpath: './imgs/new-t.jpg',
        },
        'api/login/gai_headimg.php': { ec: 1, msg: '请使用本人上传的图片', image: USER.image },
      },
      ['请使用本人上传的图片'],
    ],
    [
      'a refused upload',
      picked,
      { 'api/login/zb_icon.php': { ec: 2, msg: '图片不能超过10MB' } },
      ['图片不能超过10MB'],
    ],
    ['a failed upload', picked, { 'api/login/zb_icon.php': 'network' }, []],
  ])('keeps the old picture after %s', async (_, pick, replies, toasts) => {
    const { page, platform, stored } = await setup(replies)
    platform.pickAnswers.push(pick)
    await page.changeAvatar()
    expect(page.state.uerinfo.image).toBe(USER.image)
    expect(stored()?.image).toBe(USER.image)
    expect(platform.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe('menu, panels and share', () => {
  // The user's id is the number 7 in the record and the text '7' in the query.
  it.each([
    [
      0,
      'pages/app/bookkeeping/Treepage5',
      { type: '账户1', SortID: '1', SortID1: '9', userid: '7' },
    ],
    [1, 'pages/query/query', {}],
    [2, 'pages/query/laheiquery', {}],
  ])('entry %i opens %s', async (i, route, query) => {
    const { page, platform } = await setup()
    await page.menuClick(i)
    expect(platform.router.stack().at(-1)).toMatchObject({ route, query })
  })

  it('lists 数据 with its six entries, each opening its own page on top', async () => {
    const { page, platform } = await setup()
    const w = mount(MycenterView, { props: { page } })
    const list = w.find('.list-title + .data-list')
    expect(w.find('.list-title').text()).toBe('数据')
    const entries = list.findAll('button')
    // Strips the one character before each label and the › at its end. Without the `u` flag the
    // dot takes a single UTF-16 unit, so a leading character made of two units would leave half of
    // itself behind.
    expect(entries.map((b) => b.text().replace(/^.|›$/g, ''))).toEqual([
      '统计',
      '备份账本',
      '恢复账本',
      '导出表格',
      '导入账单',
      '预算',
      '周期记账',
    ])
    const opened: string[] = []
    for (const b of entries) {
      await b.trigger('click')
      // Lets the navigation finish before the top of the stack is read. Going back afterwards
      // means that each entry is opened from the account page and not from the page before it.
      await platform.flush()
      opened.push(platform.router.stack().at(-1)!.route)
      await platform.router.back()
    }
    expect(opened).toEqual([
      'pages/stats/stats',
      'pages/data/backup',
      'pages/data/restore',
      'pages/data/export',
      'pages/data/import',
      'pages/data/budgets',
      'pages/data/recurring',
    ])
  })

  it('绑定微信 opens the WeChat sign-in on top', async () => {
    const { page, platform } = await setup()
    await page.goWechat()
    expect(platform.router.stack().map((e) => e.route)).toEqual([
      'pages/user/mycenter',
      'pages/login/login_wx5',
    ])
  })

  it('shares the address after the confirmation, and not after a cancel', async () => {
    const { page, platform } = await setup()
    // Only the first click is answered with a cancel; the second finds nothing queued and counts
    // as confirmed.
    platform.modalAnswers.push(false)
    await page.btnClick()
    expect(page.state.showShare).toBe(false)
    await page.btnClick()
    expect(platform.modals[0]).toEqual({
      title: '分享提示',
      content: '确定分享:Vantelo记账本下载地址?',
    })
    expect(page.state.showShare).toBe(true)
  })

  // [case, build setting, address, heading, address line, QR title, home-screen line, share]
  it.each([
    [
      'no download named: the address of the app itself, to add to the home screen',
      {},
      'https://app.test/',
      '请扫描打开Vantelo记账本',
      '网址：https://app.test/',
      '网址二维码',
      HOME_SCREEN_HINT,
      ['用手机浏览器打开Vantelo记账本', HOME_SCREEN_HINT],
    ],
    [
      'a download named by the build',
      { downloadUrl: 'https://dl.example.com/vantelo-2.3.8.apk' },
      'https://dl.example.com/vantelo-2.3.8.apk',
      '请扫描下载Vantelo记账本App',
      '下载网址：https://dl.example.com/vantelo-2.3.8.apk',
      '下载二维码',
      null,
      [SHARE_TITLE, SHARE_SUMMARY],
    ],
  ])('软件下载 and the share with %s', async (_n, config, url, heading, line, qr, hint, share) => {
    // The build setting decides the address, and every text checked below follows from whether it
    // names a download.
    const { page } = await setup({}, USER, config)
    const w = mount(MycenterView, { props: { page } })
    await w
      .findAll('button')
      .find((b) => b.text().includes('软件下载'))!
      .trigger('click')
    const panel = w.find('[aria-label="软件下载"]')
    expect(panel.find('h2').text()).toBe(heading)
    expect(panel.find('.url').text()).toBe(line)
    // Compared as a whole, so the code drawn and the address written beside it cannot drift apart.
    expect(panel.findComponent(QrCode).props()).toEqual({ text: url, title: qr })
    // Null stands for a hint that is not drawn, so one check serves both rows.
    expect(panel.find('.hint').exists() ? panel.find('.hint').text() : null).toBe(hint)
    await page.btnClick()
    expect(page.state.sharedata).toEqual({
      type: 1,
      strShareUrl: url,
      strShareTitle: share[0],
      strShareSummary: share[1],
      strShareImageUrl: url,
    })
  })
})

describe('sign-out and account deletion', () => {
  it('退出登录 ends the session, forgets the user and relaunches the entry page', async () => {
    const { page, platform } = await setup()
    platform.modalAnswers.push(false)
    await page.signOut()
    // The cancelled question must stop everything before the service hears of it.
    expect(platform.requests).toEqual([])
    await page.signOut()
    expect(platform.requests[0].path).toBe('api/login/zb_logout.php')
    // The request still has to carry the session it ends, so the stored id may be forgotten only
    // after it was sent.
    expect(platform.requests[0].headers.cookie).toBe('PHPSESSID=sess1')
    expect(platform.storage.get('userInfo')).toBeUndefined()
    expect(platform.storage.get('PHPSESSID')).toBeUndefined()
    // The entry page is the whole stack, which leaves no account page to go back to.
    expect(platform.router.stack().map((e) => e.route)).toEqual(['pages/login/login'])
  })

  it('a sign-out that did not reach the service keeps the user and says so', async () => {
    const { page, platform } = await setup({ 'api/login/zb_logout.php': 'network' })
    await page.signOut()
    // The record is kept because the session may still be alive at the service; the user can
    // simply try again.
    expect(platform.storage.get('userInfo')).toEqual(USER)
    expect(platform.toasts).toEqual([{ title: 'f5网络连接失败', icon: 'error' }])
  })

  it('注销账户 asks for the password, confirms twice, then leaves like a sign-out', async () => {
    const { page, platform } = await setup({
      'api/login/zb_zhuxiao.php': { ec: 0, msg: '账户已注销' },
    })
    page.openDelete()
    // Three attempts, each getting further: the first lacks the password, the second is cancelled
    // at the first question, the third passes both questions and sends.
    await page.deleteAccount()
    expect(platform.toasts.at(-1)).toMatchObject({ title: '请输入密码', icon: 'error' })
    page.state.input_of_delete_pw = 'Abcdefg1'
    platform.modalAnswers.push(false)
    await page.deleteAccount()
    expect(platform.requests).toEqual([])
    await page.deleteAccount()
    // The last dialog shown is the final warning, after the first question was agreed to.
    expect(platform.modals.at(-1)).toEqual({ title: '提示', content: DELETE_CONFIRM })
    expect(platform.requests[0].fields).toEqual({ uid: '7', pw: 'Abcdefg1' })
    expect(platform.storage.get('userInfo')).toBeUndefined()
    expect(platform.router.stack().map((e) => e.route)).toEqual(['pages/login/login'])
  })

  it('a refused deletion keeps everything and says why', async () => {
    const { page, platform } = await setup({
      'api/login/zb_zhuxiao.php': { ec: 1, msg: '密码错误' },
    })
    page.openDelete()
    page.state.input_of_delete_pw = 'wrong'
    await page.deleteAccount()
    expect(platform.storage.get('userInfo')).toEqual(USER)
    // Here the sheet stays open after a refusal, unlike the e-mail and phone sheets, so a mistyped
    // password can be corrected in place.
    expect(page.state.show_delete).toBe(true)
    expect(platform.toasts).toEqual([{ title: '密码错误', icon: 'error', duration: 2000 }])
  })
})
