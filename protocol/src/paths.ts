/** How a request is formed. */
export type RequestForm = 'post' | 'get' | 'getForm' | 'wechatGet' | 'upload'

export interface PathRule {
  form: RequestForm
  /** carries the session cookie */
  cookie: boolean
  /** the reply's cookies are searched for a new session id */
  capture: boolean
}

const p = (form: RequestForm, cookie = true, capture = false): PathRule => ({
  form,
  cookie,
  capture,
})

/**
 * Every service path. The app sends the session on every call that names a user, since the
 * service checks that the named ids are the session's own.
 */
export const PATHS = {
  findUser: 'api/login/zb_finduser.php',
  sendSms: 'api/login/sendsms.php',
  loginSms: 'api/login/zb_login_dx.php',
  register: 'api/login/zb_register.php',
  forget: 'api/login/zb_foget.php',
  /** whether the session is still signed in: answers its own UserInfo */
  resumeSession: 'api/login/zb_session.php',
  loginPassword: 'api/login/zb_login_pw.php',
  /** ends the session */
  signOut: 'api/login/zb_logout.php',
  /** deletes the account and everything in it, with the password */
  deleteAccount: 'api/login/zb_zhuxiao.php',
  wechatSignIn: 'api/login/zb_getwx_App2.php',
  /** turns the one-tap sign-in's token into the phone's number, remembered in the session */
  oneTapNumber: 'api/login/zb_onekey.php',
  headimgShow: 'api/login/headimg_show.php',
  setHeadimg: 'api/login/gai_headimg.php',
  setPhone: 'api/login/gai_phone.php',
  setNickname: 'api/login/gai_nickname.php',
  setEmail: 'api/login/gai_email.php',
  treeFetch: 'api/zh_tree/zhtree2.php',
  treeAdd: 'api/zh_tree/zb_addtree2.php',
  treeRename: 'api/zh_tree/zb_gaitree2.php',
  treeDelete: 'api/zh_tree/zb_deltree2.php',
  postLines: 'api/jizhang/zb_jiduozhang2.php',
  deleteLine: 'api/jizhang/zb_deldanzhang.php',
  listLines: 'api/jizhang/zb_duozhanghu2.php',
  deleteLine2: 'api/jizhang/zb_deldanzhang2.php',
  exportBook: 'api/jizhang/expEXCL2.php',
  exportStatementImage: 'api/jizhang/expEXCLimg202.php',
  accountLines: 'api/jizhang/zb_duozhanghu.php',
  deleteNodeLines: 'api/jizhang/zb_delzizhang.php',
  exportNode: 'api/jizhang/expEXCL.php',
  exportNodeImage: 'api/jizhang/expEXCLimg22.php',
  /** the 统计 page: a node's sums in a month or year, per child and month, and the balances */
  stats: 'api/jizhang/zb_tongji.php',
  /** the picture upload the composer and the avatar share (multipart, field "file") */
  uploadPicture: 'api/login/zb_icon.php',
  articleCategories: 'api/article/article_categories.php',
  articleShow: 'api/article/article_show.php',
  articleClassShow: 'api/article/article_class_show.php',
  articleAdd: 'api/article/article_add.php',
  /** the author's home: avatar, nickname, articles */
  articleAuthor: 'api/article/article_author.php',
  followSee: 'api/login/zb_guanzhu_see.php',
  followAdd: 'api/login/zb_guanzhu_add.php',
  followNo: 'api/login/zb_guanzhu_no.php',
  blockAdd: 'api/login/zb_lahei_add.php',
  blockList: 'api/login/zb_lahei_list.php',
  blockNo: 'api/login/zb_lahei_no.php',
  /** a report of an author, kept for review */
  report: 'api/login/zb_jubao.php',
  /** the whole book as one backup file (a download) */
  backupBook: 'api/jizhang/zb_beifen.php',
  /** a backup file checked whole and staged; nothing of the book changes yet (multipart, "file") */
  restoreCheck: 'api/jizhang/zb_huifu_jiancha.php',
  /** replaces the book with a checked backup, by the check's token */
  restoreConfirm: 'api/jizhang/zb_huifu.php',
  /** how far a check or a replace has got */
  restoreProgress: 'api/jizhang/zb_huifu_jindu.php',
  /** the whole book's spreadsheet, downloaded */
  downloadSheet: 'api/jizhang/zb_daochu_xlsx.php',
  /** the whole book as CSV, downloaded */
  downloadCsv: 'api/jizhang/zb_daochu_csv.php',
  /** reads a bill file (multipart, field "file") into a preview; stores nothing */
  importRead: 'api/jizhang/zb_daoru.php',
  /** posts one piece of a previewed bill file; a bill stored before is skipped */
  importPost: 'api/jizhang/zb_daoru_ji.php',
  /** what changed in the book since a version the phone's copy holds, or "start again" */
  bookChanges: 'api/jizhang/zb_bianhua.php',
  /** one page of the whole book (the first also carries the tree), to make a copy from */
  bookPage: 'api/jizhang/zb_zhangben.php',
  /** the 预算 page: every budget with what was spent in its period and the eleven before */
  budgetList: 'api/jizhang/zb_yusuan.php',
  /** sets the monthly or yearly budget of an outflow item, in place of any it had */
  budgetSet: 'api/jizhang/zb_yusuan_she.php',
  budgetDelete: 'api/jizhang/zb_yusuan_shan.php',
  /** the user's 周期记账 rules, each with its next three days */
  recurringList: 'api/jizhang/zb_zhouqi.php',
  /** a new rule, or a rule changed from its next occurrence on */
  recurringSave: 'api/jizhang/zb_zhouqi_bao.php',
  /** skip one day of a rule, pause it, resume it or delete it (posted lines stay) */
  recurringAction: 'api/jizhang/zb_zhouqi_cao.php',
  /** the lines a search of the book finds (protocol's search.ts), in 账单's order */
  searchLines: 'api/jizhang/zb_sousuo.php',
  /** what a search finds, as the spreadsheet, mailed to the address on record */
  searchMail: 'api/jizhang/zb_sousuo_youjian.php',
  /** what a search finds, as the spreadsheet, downloaded */
  searchSheet: 'api/jizhang/zb_sousuo_xlsx.php',
  /** what a search finds, as CSV, downloaded */
  searchCsv: 'api/jizhang/zb_sousuo_csv.php',
  /** the session user's books (their own first) and the invitations waiting for them */
  bookList: 'api/jizhang/zb_zhangbenlist.php',
  /** a household book with the default tree, its maker its 管理 */
  bookCreate: 'api/jizhang/zb_zhangben_xin.php',
  /** a household book's members and the invitations it has sent */
  bookMembers: 'api/jizhang/zb_chengyuan.php',
  /** invites a registered number into a household book, with a role */
  bookInvite: 'api/jizhang/zb_yaoqing.php',
  /** the invited number's user accepts or declines */
  bookInviteAnswer: 'api/jizhang/zb_yaoqing_huifu.php',
  /** changes a member's role, or removes them (role "remove") */
  bookMemberSet: 'api/jizhang/zb_chengyuan_she.php',
  /** the session's user leaves a household book */
  bookLeave: 'api/jizhang/zb_tuichu.php',
  /** deletes a household book whole, with the password */
  bookDelete: 'api/jizhang/zb_zhangben_shan.php',
} as const

export type PathName = keyof typeof PATHS

export const PATH_RULES: Record<PathName, PathRule> = {
  findUser: p('post', true, true),
  sendSms: p('get', false),
  loginSms: p('post', true, true),
  register: p('post', true, true),
  forget: p('post', true, true),
  resumeSession: p('post'),
  loginPassword: p('post', true, true),
  signOut: p('post', true, true),
  deleteAccount: p('post', true, true),
  // The WeChat get form, with the session: binding needs the signed-in user, and a sign-in rotates it.
  wechatSignIn: p('wechatGet', true, true),
  oneTapNumber: p('post', true, true),
  headimgShow: p('post'),
  setHeadimg: p('post'),
  setPhone: p('post'),
  setNickname: p('post'),
  setEmail: p('post'),
  treeFetch: p('post'),
  treeAdd: p('post'),
  treeRename: p('post'),
  treeDelete: p('post'),
  postLines: p('post'),
  deleteLine: p('post'),
  listLines: p('getForm'),
  deleteLine2: p('post'),
  exportBook: p('post'),
  exportStatementImage: p('post'),
  accountLines: p('getForm'),
  deleteNodeLines: p('post'),
  exportNode: p('post'),
  exportNodeImage: p('post'),
  stats: p('post'),
  uploadPicture: p('upload'),
  articleCategories: p('post'),
  articleShow: p('post'),
  articleClassShow: p('post'),
  articleAdd: p('post'),
  articleAuthor: p('post'),
  followSee: p('post'),
  followAdd: p('post'),
  followNo: p('post'),
  blockAdd: p('post'),
  blockList: p('getForm'),
  blockNo: p('post'),
  report: p('post'),
  backupBook: p('get'),
  restoreCheck: p('upload'),
  restoreConfirm: p('post'),
  restoreProgress: p('post'),
  downloadSheet: p('get'),
  downloadCsv: p('get'),
  importRead: p('upload'),
  importPost: p('post'),
  bookChanges: p('getForm'),
  bookPage: p('getForm'),
  budgetList: p('post'),
  budgetSet: p('post'),
  budgetDelete: p('post'),
  recurringList: p('post'),
  recurringSave: p('post'),
  recurringAction: p('post'),
  searchLines: p('getForm'),
  searchMail: p('post'),
  searchSheet: p('get'),
  searchCsv: p('get'),
  bookList: p('post'),
  bookCreate: p('post'),
  bookMembers: p('post'),
  bookInvite: p('post'),
  bookInviteAnswer: p('post'),
  bookMemberSet: p('post'),
  bookLeave: p('post'),
  bookDelete: p('post'),
}

/** The HTTP method a form is sent with: a post or an upload is a POST, the rest are GETs. */
export const methodOfForm = (form: RequestForm): 'GET' | 'POST' =>
  form === 'post' || form === 'upload' ? 'POST' : 'GET'

/** The method a path is served and called with, from its form. */
export const pathMethod = (name: PathName): 'GET' | 'POST' => methodOfForm(PATH_RULES[name].form)

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'
export const JSON_CONTENT_TYPE = 'application/json'
