/*
 * Checks the budget module's wording, calendar arithmetic and amount check against literal
 * expected results. Days and periods are passed in as text, so no case reads the clock. The cases
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  budgetPercent,
  budgetPeriods,
  budgetSetFields,
  daysLeftInMonth,
  leftPerDayText,
  overBudgetToast,
  yuan,
  type OverBudget,
} from './budget.ts'

describe('budget texts', () => {
  // 320.5 over 20 days is 16.025, and the half cent rounds up to 16.03. With 0 days left the
  // divisor is raised to 1, so nothing divides by zero.
  it.each([
    ['320.5', 20, '本月还可花 ¥320.50，日均 ¥16.03'],
    ['100', 3, '本月还可花 ¥100.00，日均 ¥33.33'],
    ['0.005', 1, '本月还可花 ¥0.01，日均 ¥0.01'],
    ['7', 0, '本月还可花 ¥7.00，日均 ¥7.00'],
  ])('%s left over %i days reads %s', (left, days, text) => {
    expect(leftPerDayText(left, days)).toBe(text)
  })

  it.each([
    ['35.5', '¥35.50'],
    ['-0.125', '¥-0.13'],
    ['0.000000000001', '¥0.00'],
  ])('writes %s as %s', (v, text) => expect(yuan(v)).toBe(text))

  it('tells only the passes of the periods current on the day, the monthly and the yearly alike', () => {
    // The December entry matches neither day below; the January one drops out once the day moves
    // to February, while the yearly one stays.
    const overs: OverBudget[] = [
      { id: 1, name: '餐饮', kind: 'month', period: '2027-01', over: '35.5' },
      { id: 2, name: '交通', kind: 'month', period: '2026-12', over: '9' },
      { id: 3, name: '出项', kind: 'year', period: '2027', over: '1200' },
    ]
    expect(overBudgetToast(overs, '2027-01-04')).toBe(
      '餐饮本月已超预算 ¥35.50；出项今年已超预算 ¥1200.00',
    )
    expect(overBudgetToast(overs, '2027-02-01')).toBe('出项今年已超预算 ¥1200.00')
  })
})

describe('budget periods', () => {
  it.each([
    ['2027-01-04', 28],
    ['2028-02-01', 29],
    ['2027-02-28', 1],
  ])('counts %s to its month end as %i days', (day, n) => expect(daysLeftInMonth(day)).toBe(n))

  it('walks twelve months back across a new year, and twelve years', () => {
    const months = budgetPeriods('month', '2027-02')
    // Index 0 is eleven months before the current one, and index 10 crosses the new year.
    expect([months[0], months[10], months[11]]).toEqual(['2026-03', '2027-01', '2027-02'])
    expect(budgetPeriods('year', '2027')).toEqual(
      Array.from({ length: 12 }, (_, i) => String(2016 + i)),
    )
  })

  it.each([
    ['50', '100', 50],
    ['135.5', '100', 135.5],
    ['-3', '100', -3],
  ])('fills the bar of %s spent of %s to %d %%', (spent, amount, pct) =>
    expect(budgetPercent(spent, amount)).toBe(pct),
  )
})

describe('the amount a budget takes', () => {
  const fields = { userid: '1', id: '7', kind: 'month' }
  it.each([
    ['0', '预算金额应大于0'],
    ['0.00', '预算金额应大于0'],
    ['-1', '预算金额应大于0'],
    ['1e3', '预算金额应为数字，最多两位小数'],
    ['12.345', '预算金额应为数字，最多两位小数'],
    [' 12', '预算金额应为数字，最多两位小数'],
  ])('refuses %j with one reason', (amount, msg) => {
    const r = budgetSetFields.safeParse({ ...fields, amount })
    expect(r.success).toBe(false)
    // Comparing the whole list proves a single message: "-1" also fails the digit pattern, but the
    // format check lets non-positive amounts pass.
    expect(r.error?.issues.map((i) => i.message)).toEqual([msg])
  })

  it.each(['0.01', '320.5', '9999999999.99'])('takes %s', (amount) => {
    expect(budgetSetFields.safeParse({ ...fields, amount }).data?.amount).toBe(amount)
  })
})
