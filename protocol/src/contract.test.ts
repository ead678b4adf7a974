/*
 * Runs sample bodies through the reply schemas and checks which ones the app can read. Each body
 * goes through `readReply`, which parses it against its path's success or the shared refusal form;
 * `isSuccess` is then tried on replies directly. The cases share one complete user record and need
 * no running service.
 */
import { describe, expect, it } from 'vitest'
import { CONTRACT, isSuccess, readReply, UNREADABLE_REPLY } from './contract.ts'
import { PATHS } from './paths.ts'

const user = {
  uid: 7,
  phone: '13900000001',
  username: '13900000001',
  nickname: '',
  email: '',
  image: '',
  regtime: 1,
}

describe('reading a reply', () => {
  it('has a contract for every path of the catalogue and for nothing else', () => {
    expect(Object.keys(CONTRACT).sort()).toEqual(Object.keys(PATHS).sort())
  })

  // A numeric ec 0 can only match the success side, since a refusal needs a nonzero integer or a
  // text: `{ ec: 0, msg }` without `dataurl` therefore fits neither.
  it.each([
    ['a success', 'loginSms', { ec: 0, msg: '登录成功', data: user }, true],
    [
      'a refusal naming its field',
      'loginSms',
      { ec: 2, msg: '请填写验证码', field: 'smscode' },
      true,
    ],
    ['a bare tree list', 'treeFetch', [], true],
    ['a refusal of a bare-list path', 'treeFetch', { ec: 1, msg: '请先登录' }, true],
    ['a success without its field', 'exportNodeImage', { ec: 0, msg: '资金账目表' }, false],
    [
      'a success whose record lacks a field',
      'register',
      { ec: 0, msg: '', user: { uid: 7 } },
      false,
    ],
    // Read as a refusal, which the pages that always took the text "0" as success still do.
    ['ec 0 as text', 'deleteLine', { ec: '0', msg: '删除成功' }, true],
    // The page then says what failed in its own words.
    ['a refusal without a message', 'deleteLine', { ec: 1 }, true],
    ['a list of lines whatever its ec', 'listLines', { ec: 3, data: [] }, true],
    ['a refusal with a fractional code', 'deleteLine', { ec: 1.5, msg: 'x' }, false],
    ['no object at all', 'findUser', 'ok', false],
    ['a list where an envelope belongs', 'listLines', [], false],
  ] as const)('takes %s of %s as fitting: %s', (_name, path, body, fits) => {
    // Compared by identity: `readReply` hands out that one constant on failure, while a body that
    // parses yields another object.
    expect(readReply(path, body) !== UNREADABLE_REPLY).toBe(fits)
  })

  it('keeps what the contract names and drops the rest', () => {
    const body = { ec: 0, msg: '验证码已发送', phone: '13900000001', regtime: 5, debug: 'x' }
    expect(readReply('sendSms', body)).toEqual({
      ec: 0,
      msg: '验证码已发送',
      phone: '13900000001',
      regtime: 5,
    })
  })

  it.each([
    [{ ec: 0, msg: '删除成功' }, true],
    [[], true],
    [{ ec: -1, msg: '该手机号未注册' }, false],
  ])('tells a success %j: %s', (reply, success) => {
    // A bare list has no ec, so being an array is enough.
    expect(isSuccess(reply)).toBe(success)
  })
})
