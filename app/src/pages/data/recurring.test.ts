/*
 * Checks the recurring page's list, form and short-month note over a fake platform. A test gives
 * setup one function that maps a service path to a reply, calls the page's methods and reads the
 * state or the toasts they leave.
 */
import { describe, expect, it } from 'vitest'
import { PATHS, SHORT_MONTH_NOTE, type RecurringRule } from '@vantelo/protocol'
import { createFakePlatform } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import { NETWORK_FAILURE } from '../../shared.ts'
import { TEST_USER } from '../test-fixtures.ts'
import createRecurringPage from './recurring.ts'

/**
 * A monthly rule on day 31 whose next days include 28 February and 30 April: a month too short for
 * the day uses its last one.
 */
const RULE: RecurringRule = {
  id: 3,
  dNodeID: 11,
  dNodeText: '现金',
  dSortID: '1001001',
  jNodeID: 30,
  jNodeText: '房租',
  jSortID: '1002002001',
  price: '3000',
  note: '房租',
  repeat: 'month',
  day: 31,
  start: '2027-01-01',
  end: '',
  count: 0,
  zone: 'Asia/Shanghai',
  paused: false,
  stopped: '',
  posted: 1,
  next: ['2027-02-28', '2027-03-31', '2027-04-30'],
}

function setup(answer: (path: string) => unknown) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  platform.respond((req) => {
    const path = req.url.split('?')[0].replace(platform.config.serviceBaseUrl, '')
    const body = answer(path)
    // The word 'network' is passed on bare to make the request itself fail; other answers are
    // wrapped as a reply body.
    return body === 'network' ? 'network' : { data: body }
  })
  return { platform, page: createRecurringPage({ platform, service: createServiceClient(platform) }) }
}

/**
 * The tree is answered as a bare array, since load fetches it together with the rules and reads it
 * without a success flag.
 */
const listed = (path: string) =>
  path === PATHS.recurringList ? { ec: 0, msg: '', data: [RULE] } : path === PATHS.treeFetch ? [] : null

describe('周期记账', () => {
  it('shows each rule with its next days, and says why a list could not be read', async () => {
    const ok = setup(listed)
    await ok.page.onShow()
    // onShow does not return the load's promise, so the flush lets the replies land before the
    // state is read.
    await ok.platform.flush()
    expect(ok.page.state.rules[0].next).toEqual(RULE.next)
    expect(ok.page.summary(RULE)).toBe('每月31日 · 现金 → 房租')

    const down = setup(() => 'network')
    down.page.onShow()
    await down.platform.flush()
    expect(down.page.state).toMatchObject({ error: NETWORK_FAILURE, rules: [] })
  })

  it.each([
    ['a refusal, with its reason', { ec: -1, msg: '项目与项目之间不能记账' }, '项目与项目之间不能记账'],
    ['a transport failure', 'network', NETWORK_FAILURE],
  ])('keeps the form open on %s, with no success shown', async (_, reply, msg) => {
    const { platform, page } = setup((path) => (path === PATHS.recurringSave ? reply : listed(path)))
    page.newRule()
    // Both nodes are set because save stops at a missing one before it calls the service.
    Object.assign(page.state.form!, { dNodeID: 30, jNodeID: 31, price: '1', note: '错' })
    await page.save()
    expect(platform.toasts.at(-1)).toMatchObject({ title: msg, icon: 'error' })
    expect(page.state.form).not.toBeNull()
  })

  // Day 28 exists in every month and a weekday has no month to fit, so neither gets a note; 29
  // February does.
  it.each([
    ['month', 31, 1, SHORT_MONTH_NOTE],
    ['month', 28, 1, ''],
    ['year', 29, 2, SHORT_MONTH_NOTE],
    ['week', 7, 1, ''],
  ] as const)('a %s day %i (month %i) notes short months: "%s"', (repeat, day, month, note) => {
    const { page } = setup(listed)
    page.newRule()
    Object.assign(page.state.form!, { repeat, day, month })
    expect(page.dayNote(page.state.form!)).toBe(note)
  })
})
