/*
 * Checks the share card held in the module after each change of the top route; the steps share
 * that one card, so they build on each other.
 */
import { expect, it } from 'vitest'
import { currentShareCard, updateShareCard } from './share-card.ts'

it('follows the page on top: the home page, then any other', () => {
  updateShareCard('pages/index/index')
  expect(currentShareCard()).toEqual({
    title: '主页分享',
    path: '/pages/index/index',
    imageUrl: '',
  })
  updateShareCard('pages/bill/list2')
  expect(currentShareCard()).toEqual({
    title: '其他页面分享',
    path: '/pages/index/index',
    imageUrl: '',
  })
  updateShareCard(undefined)
  expect(currentShareCard().title).toBe('其他页面分享')
})
