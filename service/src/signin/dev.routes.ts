import type { FastifyInstance, FastifyReply } from 'fastify'
import { EC, PHONE_CHECK_RE, AUTH_MSG, REQUEST_MSG } from '@vantelo/protocol'
import { z } from 'zod'
import { ServiceError } from '../plugins/errors.ts'
import { readFields } from '../plugins/fields.ts'
import { isLoopback } from '../outbox/outbox.routes.ts'

// The development stand-ins' pages: a tester plays WeChat's consent screen or the operator's
// number check, and is sent back to the app's sign-in callback with a one-time grant. The forms
// are gets: the service's no-referrer policy makes a browser send a form post's Origin as "null",
// which the cross-site guard refuses.

/** Where every grant goes back to: the app's own page, never an address a request names. */
export const CALLBACK_PATH = '/signin-callback.html'

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )

const layout = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:1rem;max-width:30rem}form{margin:.6rem 0}
input{font-size:1rem;padding:.4rem;width:100%;box-sizing:border-box;margin:.2rem 0}
button{font-size:1rem;padding:.5rem 1rem;margin-top:.3rem}p.note{color:#666;font-size:.9rem}</style>
</head><body><h1>${title}</h1><p class="note">开发模式的替身：真实部署中这里是提供方自己的页面。</p>${body}</body></html>`

const state = z.object({ state: z.string().max(128).optional() })
const hidden = (s: string | undefined) =>
  `<input type="hidden" name="state" value="${escapeHtml(s ?? '')}">`

function back(reply: FastifyReply, fields: Record<string, string>) {
  return reply.redirect(`${CALLBACK_PATH}?${new URLSearchParams(fields)}`, 303)
}

export async function devSigninRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const dev = ctx.devProviders!
  const wechatOn = () => ctx.wechat === dev
  const numbersOn = () => ctx.numbers === dev
  const off = () => new ServiceError(404, EC.refused, REQUEST_MSG.notFound)

  // Like the outbox: a stand-in vouches for any number or identity, so only this machine may use it.
  app.addHook('onRequest', async (request) => {
    if (!isLoopback(request.socket.remoteAddress))
      throw new ServiceError(403, EC.denied, REQUEST_MSG.devSigninLocalOnly)
  })

  // The app asks whether a stand-in is there before it offers the sign-in.
  app.get('/dev/wechat/ready', async () => {
    if (!wechatOn()) throw off()
    return { ec: 0, msg: '可用' }
  })
  app.get('/dev/onekey/ready', async () => {
    if (!numbersOn()) throw off()
    return { ec: 0, msg: '可用' }
  })

  app.get('/dev/wechat', async (request, reply) => {
    if (!wechatOn()) throw off()
    const f = readFields(request, state)
    const known = dev.known
      .map(
        (k) => `<form method="get" action="/dev/wechat/grant">${hidden(f.state)}
<input type="hidden" name="unionId" value="${escapeHtml(k.unionId)}">
<input type="hidden" name="nickname" value="${escapeHtml(k.nickname)}">
<button type="submit">以 ${escapeHtml(k.nickname || k.unionId)} 授权</button></form>`,
      )
      .join('')
    return reply.type('text/html; charset=utf-8').send(
      layout(
        '微信授权（开发）',
        `${known}<form method="get" action="/dev/wechat/grant">${hidden(f.state)}
<label>微信身份（union id）<input name="unionId" required maxlength="64"></label>
<label>昵称<input name="nickname" maxlength="20"></label>
<button type="submit">授权</button></form>`,
      ),
    )
  })

  app.get('/dev/wechat/grant', async (request, reply) => {
    if (!wechatOn()) throw off()
    const f = readFields(
      request,
      z.object({
        state: z.string().max(128).optional(),
        unionId: z.string().trim().min(1, AUTH_MSG.devWechatEmpty).max(64),
        nickname: z.string().trim().max(20).optional(),
      }),
    )
    const code = dev.issueCode({ unionId: f.unionId, nickname: f.nickname ?? '', avatarUrl: '' })
    return back(reply, { state: f.state ?? '', code })
  })

  app.get('/dev/onekey', async (request, reply) => {
    if (!numbersOn()) throw off()
    const f = readFields(request, state)
    return reply.type('text/html; charset=utf-8').send(
      layout(
        '本机号码认证（开发）',
        `<form method="get" action="/dev/onekey/grant">${hidden(f.state)}
<label>本机号码<input name="phone" required inputmode="numeric" maxlength="11"></label>
<button type="submit">一键登录</button></form>`,
      ),
    )
  })

  app.get('/dev/onekey/grant', async (request, reply) => {
    if (!numbersOn()) throw off()
    const f = readFields(
      request,
      z.object({
        state: z.string().max(128).optional(),
        phone: z.string().regex(PHONE_CHECK_RE, AUTH_MSG.phoneMalformed),
      }),
    )
    return back(reply, { state: f.state ?? '', ...dev.issueToken(f.phone) })
  })
}
