/*
 * Plays a browser against real service processes over HTTP. The cookie and address belong to the
 * `Browser`, not to a process, so a session given by one process is presented to the next one it
 * calls. `signUpAcross` builds on this to register a user with steps split between two processes.
 */
import { expect } from 'vitest'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { form } from './helpers.ts'
import { codeSentBy, type ServiceProcess } from './service-process.ts'

/** A browser of one client address (X-Forwarded-For, which the processes trust from loopback). */
export class Browser {
  cookie = ''
  constructor(readonly address: string) {}

  async send(proc: ServiceProcess, method: 'GET' | 'POST', path: string, fields: object) {
    const body = form(fields as Record<string, string>)
    const res = await fetch(`${proc.url}/htdocs/${path}${method === 'GET' ? `?${body}` : ''}`, {
      method,
      headers: {
        'x-forwarded-for': this.address,
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}),
      },
      body: method === 'POST' ? body : undefined,
    })
    // The match stops at the first semicolon, which leaves out attributes such as the path. An
    // empty value does not match, so a reply that clears the cookie leaves the old one in place.
    for (const c of res.headers.getSetCookie()) {
      const m = new RegExp(`^${SESSION_COOKIE}=([^;]+)`).exec(c)
      if (m) this.cookie = m[1]
    }
    const text = await res.text()
    const type = res.headers.get('content-type') ?? ''
    // Since a reply that is not JSON counts as `ec` 0, a caller that must tell a failed download
    // has to look at `status`.
    return {
      status: res.status,
      // A download's success is its file, not a reply.
      json: (type.startsWith('application/json') ? JSON.parse(text) : { ec: 0 }) as Record<
        string,
        unknown
      > & { ec: number },
    }
  }
  post = (proc: ServiceProcess, path: string, fields: object) =>
    this.send(proc, 'POST', path, fields)
  get = (proc: ServiceProcess, path: string, fields: object) => this.send(proc, 'GET', path, fields)
}

/** Registers `phone` for `user` with a code sent by `first` and checked by `second`; its uid. */
export async function signUpAcross(
  first: ServiceProcess,
  second: ServiceProcess,
  user: Browser,
  phone: string,
): Promise<number> {
  await user.post(first, PATHS.findUser, { phone })
  expect((await user.get(first, PATHS.sendSms, { phone })).json.ec).toBe(0)
  // The code is read from `first`, which sent it, while `second` has to accept it.
  const reg = await user.post(second, PATHS.register, {
    phone,
    pw: 'Abcdefg1',
    email: '',
    smscode: codeSentBy(first, phone),
    regtime: '',
  })
  expect(reg.json).toMatchObject({ ec: 0 })
  return (reg.json.user as { uid: number }).uid
}
