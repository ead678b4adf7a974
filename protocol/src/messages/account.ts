// Signing in, registering, codes and passwords, and the user's own record.

/** The one answer to a wrong number or password, so that neither is told apart. */
export const WRONG_LOGIN = '手机号或密码错误'

export const AUTH_MSG = {
  signedIn: '登录成功',
  signedOut: '已退出登录',
  registered: '注册成功',
  passwordChanged: '密码修改成功',
  codeSent: '验证码已发送',
  /** the phone check of the one-tap sign-in */
  numberConfirmed: '号码已确认',
  notRegistered: '该手机号未注册',
  notRegisteredSignUp: '该手机号未注册，请先注册',
  alreadyRegistered: '该手机号已注册',
  codeNotAsked: '请先获取验证码',
  codeUsed: '验证码已使用，请重新获取',
  codeExpired: '验证码已过期，请重新获取',
  codeTooManyTries: '验证码错误次数过多，请重新获取',
  codeWrong: '验证码错误',
  passwordWrong: '密码错误',
  passwordEmpty: '密码为空',
  passwordAsk: '请输入密码',
  passwordWeak: '密码强度不够，至少8位，大写、小写、字母、符号 其中两种',
  phoneMalformed: '手机号格式有误',
  phoneAsk: '请填写手机号',
  codeAsk: '请填写验证码',
  /** the reset form's new password */
  passwordShort: '密码至少6位',
  wechatUnbound: '该微信尚未绑定账户，请用手机号登录',
  wechatUnavailable: '暂不支持微信登录',
  wechatBoundElsewhere: '该微信已绑定其他账户',
  onekeyUnavailable: '暂不支持一键登录',
  /** the development WeChat stand-in's form left empty */
  devWechatEmpty: '请填写微信身份',
  // what the sign-in pages say themselves
  /** after a phone check finds the number on the reset page */
  resetKnown: '手机号正确,请重置密码',
  signinKnown: '手机号正确,请输入密码',
  phoneRetype: '手机号码有误，请重填',
  phoneBadSms: '手机号格式错误,请重新填写',
  phoneBadOnekey: '号码格式不对，请检查问题',
  /** a code's form, before it is sent */
  codeBadForm: '验证码不符合格式',
  /** the SMS page's number or code does not have the form */
  smsBadForm: '格式有误，请重填',
  passwordsDiffer: '两次密码不同',
  /** the reset page's new password is too short or too long */
  resetPasswordBad: '密码不正确',
  emailRetype: '邮箱格式不对，请重填',
  /** the toast after any sign-in */
  welcome: '开始记账吧',
  sessionExpired: '登录已过期，请重新登录',
  registerUnknown: '手机号未注册,请发短信',
  registerKnown: '手机号已注册,请直接密码登陆 ',
  smsUnknown: '手机号未注册,转注册',
  onekeyUnknown: '没有本用户,请先注册',
  codeSendFailed: '验证码发送失败，请稍后重试',
  codeSendNoNetwork: '验证码发送失败，请检查网络后重试',
  /** while a registration is sent */
  registering: '加载中。。。',
} as const

/** The SMS that carries a code. */
export const codeSms = (code: string): string =>
  `【Vantelo记账本】您的验证码是${code}，5分钟内有效。`

/** What an SMS or a refusal says when the WeChat or one-tap service `what` failed. */
export const signinFailed = (what: string): string => `${what}失败，请重试`
export const signinUnavailable = (what: string): string => `${what}服务暂时不可用，请稍后再试`

export const PROFILE_MSG = {
  nicknameChanged: '昵称修改成功',
  emailChanged: '邮箱修改成功',
  phoneChanged: '手机号修改成功',
  accountDeleted: '账户已注销',
  headChanged: '更新头像成功',
  nicknameEmpty: '昵称不能为空',
  emailEmpty: '邮箱不能为空',
  emailTooLong: '邮箱地址过长',
  emailMalformed: '邮箱格式有误',
  headNotOwn: '请使用本人上传的图片',
  phoneSame: '新手机号与原手机号相同',
  phoneTaken: '该手机号已被其他账户使用',
  /** 我的's edit boxes left empty */
  contentEmpty: '内容不能为空',
  codeAsk: '请输入验证码',
  signOutAsk: '确定退出登录?',
  deleteAsk:
    '注销后，账户中的账目、账户树和图片将全部删除且无法恢复，该手机号可重新注册。确定注销?',
} as const

export const nicknameTooLong = (max: number): string => `昵称最多${max}个字`

/** The SMS to the old number after a phone change. */
export const phoneChangedSms = (masked: string): string =>
  `【Vantelo记账本】您的账户手机号已改为${masked}，如非本人操作请立即联系我们。`
