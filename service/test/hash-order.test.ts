import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PATHS } from '@vantelo/protocol'
import { hashPassword } from '../src/auth/password.ts'
import { buildTestApp, Client, codeFrom, signUp, type TestApp } from './helpers.ts'

// The slow hash is what a guessing caller would make the service pay for: it runs only once the
// code has been accepted.
vi.mock('../src/auth/password.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/password.ts')>()
  return { ...real, hashPassword: vi.fn(real.hashPassword) }
})

const PHONE = '13912345678'
let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
  vi.mocked(hashPassword).mockClear()
})
afterEach(async () => t.close())

async function codeSent(phone: string): Promise<{ c: Client; code: string }> {
  const c = new Client(t)
  await c.post(PATHS.findUser, { phone })
  await c.get(PATHS.sendSms, { phone })
  return { c, code: codeFrom(t.sms, phone) }
}

const wrong = (code: string) => String(code === '999999' ? 100000 : Number(code) + 1)

describe('password hashing waits for the code', () => {
  it.each([
    ['registration', PATHS.register, false, { pw: 'Abcdefg1', email: '' }],
    ['a reset', PATHS.forget, true, { pw: 'Abcdefg2' }],
  ] as const)('%s with a wrong code hashes nothing', async (_n, path, existing, fields) => {
    if (existing) await signUp(t, PHONE)
    vi.mocked(hashPassword).mockClear()
    const { c, code } = await codeSent(PHONE)
    const res = await c.post(path, { phone: PHONE, smscode: wrong(code), regtime: '', ...fields })
    expect(res.json().msg).toBe('验证码错误')
    expect(hashPassword).not.toHaveBeenCalled()

    const right = await c.post(path, { phone: PHONE, smscode: code, regtime: '', ...fields })
    expect(right.json().ec).toBe(0)
    expect(hashPassword).toHaveBeenCalledTimes(1)
  })
})
