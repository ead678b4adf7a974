// Household books: books kept by several people, their members and invitations.

export const HOUSEHOLD_MSG = {
  /** every read and write of a household book the session's user is not (or no longer) in */
  notMember: '你已不是该账本成员',
  created: '账本已创建',
  nameEmpty: '账本名称不能为空',
  nameTooLong: '账本名称不能超过16个字',
  tooMany: '最多只能有10个账本',
  invited: '邀请已发送',
  phoneUnknown: '该手机号还没有注册',
  alreadyMember: '已经是成员了',
  alreadyInvited: '已经邀请过了',
  inviteMissing: '邀请不存在',
  joined: '已加入账本',
  declined: '已拒绝邀请',
  roleSet: '角色已修改',
  removed: '已移除成员',
  memberMissing: '该成员不存在',
  lastManager: '账本至少要有一位管理',
  leaveLastManager: '请先把管理交给别人，或删除账本',
  left: '已退出账本',
  deleted: '账本已删除',
  ownLinesOnly: '只能删除自己记的账',
  ownRulesOnly: '只能修改自己设的周期记账',
  roleBad: '角色有误',
  bookIdBad: '账本编号有误',
  /** a user's own book cannot be left, deleted or shared from these paths */
  ownBook: '这是你自己的账本',
} as const
