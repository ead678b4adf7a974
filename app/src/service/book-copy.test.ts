/*
 * Drives applyPage and applyChanges on a fresh copy, then looks at the budgets map and the
 * revision. Each table row loads two budgets with a first page, applies one answer, and checks
 * both what is left and whether views of the copy went stale.
 */
import { describe, expect, it } from 'vitest'
import type { BookBudget, BookChanges, BookPage } from '@vantelo/protocol'
import { applyChanges, applyPage, emptyCopy } from './book-copy.ts'

// The copy's budgets: the first page's, replaced whole when an answer carries them, and gone
// with their node.

const food: BookBudget = { id: 30, kind: 'month', amount: '800' }
const trip: BookBudget = { id: 31, kind: 'year', amount: '5000' }
const page = (budgets?: BookBudget[]): BookPage => ({
  ec: 0,
  book: 1,
  version: 5,
  nodes: [],
  lines: [],
  next: null,
  ...(budgets && { budgets }),
})
const changes = (over: Partial<BookChanges>): BookChanges => ({
  ec: 0,
  again: false,
  book: 1,
  version: 6,
  lines: [],
  removedLines: [],
  nodes: [],
  removedNodes: [],
  ...over,
})

describe("the copy's budgets", () => {
  it.each([
    ['an answer without budgets keeps them', changes({}), [food, trip], false],
    [
      'an answer with budgets replaces them',
      changes({ budgets: [{ ...food, amount: '1' }] }),
      [{ ...food, amount: '1' }],
      true,
    ],
    ['a node removed takes its budget', changes({ removedNodes: [31] }), [food], true],
  ])('%s', (_what, answer, held, changed) => {
    const copy = emptyCopy()
    applyPage(copy, page([food, trip]), true)
    // Taken after the page, which itself raises the revision from 0 to 1, so only the answer's
    // effect is measured: an empty answer returns early and leaves it at 1.
    const revision = copy.revision
    applyChanges(copy, answer)
    expect([...copy.budgets.values()]).toEqual(held)
    expect(copy.revision > revision).toBe(changed)
  })

  it('starts again from a first page without any', () => {
    const copy = emptyCopy()
    applyPage(copy, page([food]), true)
    // page() leaves the budgets key out here, so the empty default replaces what was held.
    applyPage(copy, page(), true)
    expect(copy.budgets.size).toBe(0)
  })
})
