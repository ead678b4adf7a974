// The news feed: writing, following, blocking and reports.

export const ARTICLE_MSG = {
  published: '发布成功',
  following: '已关注',
  notFollowing: '未关注',
  followed: '关注成功',
  unfollowed: '已取消关注',
  blocked: '已拉黑',
  noBlocked: '黑名单暂无',
  unblocked: '移出成功',
  reported: '举报已提交，我们会尽快处理',
  noFollowed: '还没有关注的作者，去其他栏目看看吧',
  emptyCategory: '这个栏目还没有文章',
  categoryMissing: '分类不存在',
  pictureNotOwn: '图片不是你上传的，请重新选择',
  userMissing: '用户不存在',
  followSelf: '不能关注自己',
  authorBlocked: '你已拉黑该作者，请先移出黑名单',
  notFollowed: '你没有关注该作者',
  blockSelf: '不能拉黑自己',
  notBlocked: '该用户不在你的黑名单中',
  reportSelf: '不能举报自己',
  reportsToday: '今日举报次数已达上限，请明天再试',
  authorMissing: '作者不存在',
  pickCategory: '请选择分类',
  pickReason: '请选择举报原因',
  // the app's words
  unblockAsk: '确定移出黑名单?',
  unblockFailed: '移出失败',
  reportFailed: '举报失败',
  publishFailed: '发布失败',
  /** the hints while writing, as the boxes lose focus */
  titleShortHint: '标题不少于3个字!',
  bodyShortHint: '内容不少于6个字!',
  bodyShort: '文章内容不能少于6个字',
  titleShort: '文章标题不能少于3个字!',
} as const

export const tooManyPictures = (max: number): string => `最多${max}张图片`
