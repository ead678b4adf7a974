import { reactive } from 'vue'
import {
  isCheckPhone,
  isSuccess,
  STORAGE_KEYS,
  type PathReply,
  type UserInfo,
  AUTH_MSG,
  NETWORK_MSG,
  PROFILE_MSG,
  APP_MSG,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { withQuery } from '../../platform/url.ts'
import type { ShareRecord } from '../../components/share-btn/share.ts'
import { appSource } from '../../shared.ts'
import { bookUid } from '../../service/current-book.ts'
import { HOUSEHOLD_TEXT, createHouseholds } from './households.ts'

/**
 * Baseline for the header when nobody is stored. The page spreads it into a new object each time,
 * because keep and change write into state.uerinfo in place and would otherwise alter this shared
 * constant.
 */
export const EMPTY_USER: UserInfo = {
  uid: 0,
  phone: '',
  username: '',
  nickname: '',
  email: '',
  image: '',
  regtime: 0,
}

export interface MenuEntry {
  icon: string
  label: string
}

/**
 * Null means that no sheet is open.
 */
type Sheet = 'phone' | 'nickname' | 'email' | 'delete' | null

/** The pages of the 数据 list, by name. `import` is the bill import's page. */
export const DATA_PAGES = {
  backup: '/pages/data/backup',
  restore: '/pages/data/restore',
  export: '/pages/data/export',
  import: '/pages/data/import',
  budgets: '/pages/data/budgets',
  recurring: '/pages/data/recurring',
} as const

/** The 数据 list: the pages that take the book as a whole. */
export const DATA_LIST = [
  { label: '统计', glyph: '▤', route: '/pages/stats/stats' },
  { label: '备份账本', glyph: '⇪', route: DATA_PAGES.backup },
  { label: '恢复账本', glyph: '↺', route: DATA_PAGES.restore },
  { label: '导出表格', glyph: '▦', route: DATA_PAGES.export },
  { label: '导入账单', glyph: '⇩', route: DATA_PAGES.import },
  { label: '预算', glyph: '◔', route: DATA_PAGES.budgets },
  { label: '周期记账', glyph: '↻', route: DATA_PAGES.recurring },
] as const

export const SHARE_TITLE = '请浏览器下载:安卓版Vantelo记账本'
export const SHARE_SUMMARY = '账本下载:苹果版下载Vantelo记账本;安卓版豌豆荚、PP助手下载Lumora账本'

/** How a phone's browser keeps the app opened from its address, as an app of its own. */
export const HOME_SCREEN_HINT =
  '添加到主屏幕：iPhone 用 Safari 打开后点“分享”→“添加到主屏幕”；安卓手机用 Chrome 打开后点“菜单”（⋮）→“添加到主屏幕”。'

/** The 软件下载 panel and the shared address, for each way the app is got. */
export const INSTALL_TEXTS = {
  /** a download the build names */
  download: {
    heading: '请扫描下载Vantelo记账本App',
    label: '下载网址：',
    qrTitle: '下载二维码',
    hint: '',
    shareTitle: SHARE_TITLE,
    shareSummary: SHARE_SUMMARY,
  },
  /** the app's own address: there is no package to download */
  webApp: {
    heading: '请扫描打开Vantelo记账本',
    label: '网址：',
    qrTitle: '网址二维码',
    hint: HOME_SCREEN_HINT,
    shareTitle: '用手机浏览器打开Vantelo记账本',
    shareSummary: HOME_SCREEN_HINT,
  },
} as const
export const AVATAR_SAVED = PROFILE_MSG.headChanged
export const GET_CODE = '获取验证码'
/** Seconds before 获取验证码 may send again, as on the sign-in page. */
const CODE_WAIT_S = 60

export const DELETE_CONFIRM = PROFILE_MSG.deleteAsk

/** The 我的 tab: the profile with its changes, the ways into the tree and queries, sign-out. */
export default function createMycenterPage({ platform, service }: PageDeps) {
  const households = createHouseholds({ platform, service })
  const state = reactive({
    login: false,
    uerinfo: { ...EMPTY_USER } as UserInfo,
    input_of_change_phone: '',
    input_of_change_pw: '',
    /** the code sent to the new number, which proves it is the user's */
    input_of_change_code: '',
    /** the send-code button's label: 获取验证码, or the seconds left before it sends again */
    code_btn: GET_CODE,
    input_of_change_nickname: '',
    input_of_change_email: '',
    input_of_delete_pw: '',
    show_change_phone: false,
    show_change_nickname: false,
    show_change_email: false,
    show_delete: false,
    show_clause: false,
    show_about: false,
    show_download: false,
    showShare: false,
    meunsList: [
      { icon: '/static/add.svg', label: '账户' },
      { icon: '/static/add.svg', label: '视频' },
      { icon: '/static/add.svg', label: '黑名单' },
    ] as MenuEntry[],
    sharedata: {} as Partial<ShareRecord>,
  })

  /** The avatar rule: a stored path that begins with "." lies below the service's api/login. */
  function avatarUrl(image: string): string {
    if (!image) return ''
    return image.startsWith('.') ? service.url('api/login' + image.slice(1)) : image
  }

  function openSheet(sheet: Sheet) {
    state.show_change_phone = sheet === 'phone'
    state.show_change_nickname = sheet === 'nickname'
    state.show_change_email = sheet === 'email'
    state.show_delete = sheet === 'delete'
  }

  /** Copies a changed field into the header and the stored record, so every page sees it. */
  function keep(changes: Partial<UserInfo>) {
    Object.assign(state.uerinfo, changes)
    const stored = service.userInfo()
    if (stored && stored.uid === state.uerinfo.uid) service.setUserInfo({ ...stored, ...changes })
  }

  async function onShow() {
    const stored = service.userInfo()
    state.login = stored !== undefined
    state.uerinfo = { ...EMPTY_USER, ...stored }
    if (!stored) return
    const reply = await service.call('headimgShow', { uid: stored.uid }).catch(() => undefined)
    // What the service holds now, for a change made on another device.
    if (reply && isSuccess(reply) && reply.data.uid === state.uerinfo.uid) keep(reply.data)
    // invitations may have come since: the user sees them here
    await households.load()
  }

  /** Sends a change; a reply's field (new or kept) replaces the line only when it has one. */
  async function change(
    name: 'setPhone' | 'setNickname' | 'setEmail',
    fields: Record<string, string>,
    copy: (keyof UserInfo)[],
  ): Promise<PathReply<typeof name> | undefined> {
    const reply = await service
      .call(name, { uid: state.uerinfo.uid, ...fields })
      .catch(() => undefined)
    if (!reply) return undefined
    const changes: Partial<UserInfo> = {}
    // Only a success names the path's fields: a refusal is read as the contract's refusal, which
    // leaves out the value the service kept.
    const sent: Partial<UserInfo> = isSuccess(reply) ? reply : {}
    for (const key of copy) {
      const value = sent[key]
      if (typeof value === 'string') Object.assign(changes, { [key]: value })
    }
    if (isSuccess(reply)) keep(changes)
    openSheet(null)
    return reply
  }

  function showOutcome(reply: { ec: number | string; msg?: string }, always: boolean) {
    const msg = reply.msg ?? ''
    if (reply.ec !== 0) platform.ui.failure({ title: msg, duration: 2000 })
    else if (always) platform.ui.toast({ title: msg, duration: 2000 })
  }

  let codeTimer: ReturnType<typeof platform.clock.setInterval> | null = null

  function endCountdown() {
    if (codeTimer !== null) platform.clock.clearInterval(codeTimer)
    codeTimer = null
    state.code_btn = GET_CODE
  }

  /**
   * 获取验证码: a code to the new number, through the sign-in's own send and its limits. The
   * countdown starts at once, so a second tap sends nothing, and ends when the send is refused.
   */
  async function sendPhoneCode() {
    const phone = state.input_of_change_phone
    if (phone === '') {
      platform.ui.failure({ title: PROFILE_MSG.contentEmpty, duration: 2000 })
      return
    }
    if (!isCheckPhone(phone)) {
      platform.ui.failure({ title: AUTH_MSG.phoneMalformed, duration: 2000 })
      return
    }
    if (codeTimer !== null) return
    let left = CODE_WAIT_S
    state.code_btn = `${left}S`
    codeTimer = platform.clock.setInterval(() => {
      left--
      if (left < 1) endCountdown()
      else state.code_btn = `${left}S`
    }, 1000)
    const reply = await service.call('sendSms', { phone }).catch(() => undefined)
    if (!reply) {
      endCountdown()
      platform.ui.failure({ title: NETWORK_MSG.f7, duration: 2000 })
      return
    }
    if (!isSuccess(reply)) {
      endCountdown()
      platform.ui.failure({ title: reply.msg || AUTH_MSG.codeSendFailed, duration: 2000 })
      return
    }
    platform.ui.toast({ title: reply.msg || AUTH_MSG.codeSent, icon: 'none', duration: 2000 })
  }

  async function changePhone() {
    if (state.input_of_change_phone === '') {
      platform.ui.failure({ title: PROFILE_MSG.contentEmpty, duration: 2000 })
      return
    }
    if (state.input_of_change_code === '') {
      platform.ui.failure({ title: PROFILE_MSG.codeAsk, duration: 2000 })
      return
    }
    if (state.input_of_change_pw === '') {
      platform.ui.failure({ title: AUTH_MSG.passwordAsk, duration: 2000 })
      return
    }
    const reply = await change(
      'setPhone',
      {
        phone: state.input_of_change_phone,
        smscode: state.input_of_change_code,
        pw: state.input_of_change_pw,
      },
      ['phone', 'username'],
    )
    state.input_of_change_pw = ''
    if (reply === undefined) return
    // A code is good for one change: the next one asks for a new code.
    if (reply.ec === 0) {
      state.input_of_change_code = ''
      endCountdown()
    }
    showOutcome(reply, true)
  }

  async function changeNickname() {
    if (state.input_of_change_nickname === '') {
      platform.ui.failure({ title: PROFILE_MSG.contentEmpty, duration: 2000 })
      return
    }
    const reply = await change('setNickname', { nickname: state.input_of_change_nickname }, [
      'nickname',
    ])
    if (reply !== undefined) showOutcome(reply, false)
  }

  async function changeEmail() {
    if (state.input_of_change_email === '') {
      platform.ui.failure({ title: PROFILE_MSG.emailEmpty, duration: 2000 })
      return
    }
    const reply = await change('setEmail', { email: state.input_of_change_email }, ['email'])
    if (reply !== undefined) showOutcome(reply, false)
  }

  async function changeAvatar() {
    const picked = await platform.media.chooseImage({
      count: 1,
      sourceType: ['album'],
      sizeType: ['original', 'compressed'],
    })
    if (!picked?.length) return
    let path: string | undefined
    try {
      const body = await service.upload('uploadPicture', picked[0].file, picked[0].name, {
        user: 'test',
      })
      path = isSuccess(body) && body.imgpath.startsWith('.') ? body.imgpath : undefined
      if (!path) {
        // A refused upload (too large, no picture) says why rather than doing nothing.
        const { msg } = body
        if (msg) platform.ui.failure({ title: msg })
        return
      }
      const { msg } = await service.call('setHeadimg', { uid: state.uerinfo.uid, image: path })
      if (msg === AVATAR_SAVED) keep({ image: path })
      else if (msg) platform.ui.failure({ title: msg })
    } catch {
      return
    }
  }

  /** Leaves for the entry page with nothing of this user left on the device. */
  async function leave() {
    service.clearUserInfo()
    platform.storage.remove(STORAGE_KEYS.session)
    await platform.router.relaunch('/pages/login/login')
  }

  async function signOut() {
    if (!(await platform.ui.modal({ title: '提示', content: PROFILE_MSG.signOutAsk }))) return
    const reply = await service.call('signOut', {}).catch(() => undefined)
    if (!reply) {
      platform.ui.failure({ title: NETWORK_MSG.f5 })
      return
    }
    if (reply.ec !== 0) {
      platform.ui.failure({ title: reply.msg ?? '' })
      return
    }
    await leave()
  }

  async function deleteAccount() {
    if (state.input_of_delete_pw === '') {
      platform.ui.failure({ title: AUTH_MSG.passwordAsk, duration: 2000 })
      return
    }
    if (!(await platform.ui.modal({ title: '提示', content: DELETE_CONFIRM }))) return
    // the household books that go with the account (as 我的's show listed them) are named first
    const doomed = households.state.doomed
    if (
      doomed.length &&
      !(await platform.ui.modal({ title: '提示', content: HOUSEHOLD_TEXT.deletesBooks(doomed) }))
    )
      return
    const reply = await service
      .call('deleteAccount', { uid: state.uerinfo.uid, pw: state.input_of_delete_pw })
      .catch(() => undefined)
    if (!reply) {
      platform.ui.failure({ title: NETWORK_MSG.f6 })
      return
    }
    state.input_of_delete_pw = ''
    if (reply.ec !== 0) {
      platform.ui.failure({ title: reply.msg ?? '', duration: 2000 })
      return
    }
    openSheet(null)
    platform.ui.toast({ title: reply.msg ?? '', icon: 'none' })
    await leave()
  }

  async function menuClick(index: number) {
    const { router } = platform
    if (index === 0)
      await router.navigate(
        withQuery('/pages/app/bookkeeping/Treepage5', {
          type: '账户1',
          SortID: '1',
          SortID1: '9',
          userid: bookUid({ platform, service }),
        }),
      )
    else if (index === 1) await router.navigate('/pages/query/query')
    else if (index === 2) await router.navigate('/pages/query/laheiquery')
  }

  const source = appSource(platform.config)
  const install = { url: source.url, ...INSTALL_TEXTS[source.download ? 'download' : 'webApp'] }

  /** The floating button: share where the app is got. */
  async function btnClick() {
    const sure = await platform.ui.modal({
      title: '分享提示',
      content: APP_MSG.shareAppAsk,
    })
    if (!sure) return
    state.sharedata = {
      type: 1,
      strShareUrl: install.url,
      strShareTitle: install.shareTitle,
      strShareSummary: install.shareSummary,
      strShareImageUrl: install.url,
    }
    state.showShare = true
  }

  return {
    state,
    onShow,
    households,
    avatarUrl,
    changeAvatar,
    /** what the 软件下载 panel shows */
    install,
    openPhone() {
      openSheet('phone')
      state.input_of_change_phone = state.uerinfo.username ?? ''
    },
    openEmail() {
      openSheet('email')
      state.input_of_change_email = state.uerinfo.email ?? ''
    },
    openNickname() {
      openSheet('nickname')
      state.input_of_change_nickname = state.uerinfo.nickname ?? ''
    },
    openDelete() {
      openSheet('delete')
      state.input_of_delete_pw = ''
    },
    closeSheet: () => openSheet(null),
    goWechat: () => platform.router.navigate('/pages/login/login_wx5'),
    sendPhoneCode,
    changePhone,
    changeNickname,
    changeEmail,
    signOut,
    deleteAccount,
    menuClick,
    dataList: DATA_LIST,
    openData: (route: string) => platform.router.navigate(route),
    btnClick,
    shareDeps: { share: platform.share, ui: platform.ui },
    closeShare() {
      state.showShare = false
    },
  }
}
