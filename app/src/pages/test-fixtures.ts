// Records the page tests share: a signed-in user and tree rows as the picker hands them back.
import { reactive } from 'vue'
import type { Article, ListLine, NodeId, TreeRow, UserInfo } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../platform/fake.ts'

export const TEST_USER: UserInfo = {
  uid: 7,
  phone: '13912345678',
  username: '13912345678',
  nickname: '',
  email: '',
  image: '',
  regtime: 1,
}

export function treeRow(id: NodeId, name: string, SortID: string): TreeRow {
  return {
    id,
    NodeID: id,
    pNodeID: 0,
    NodeText: name,
    name,
    SortID,
    pictureId: '',
    userid: '7',
    owner: '',
    price: 0,
    modified: '',
    parentId: [],
    level: 2,
    isLast: false,
    show: true,
    showChild: false,
  }
}

/** The same user with a nickname and an address, for the pages that show or send them. */
export const TEST_USER_WITH_EMAIL: UserInfo = {
  ...TEST_USER,
  nickname: '小王',
  email: 'wang@mail.test',
}

/** A listed outflow of 现金 to 餐饮; tests override what they look at. */
export function listLine(over: Partial<ListLine> = {}): ListLine {
  return {
    own_id: 7,
    xiangmu: 'xiangmu2',
    dotime: '2024-03-01',
    daifang: 'out',
    dNodeID: 11,
    dNodeText: '现金',
    dSortID: '1001001',
    price: '1',
    jiefang: 'into',
    jNodeID: 21,
    jNodeText: '餐饮',
    jSortID: '1002002001',
    note: '备注',
    zjsjc: 1709251200000,
    jzSJC: 1709251200000,
    jiedaifang: 'out',
    ...over,
  }
}

/** An article by user 8 in 理财, each with a new id, older than the one before. */
let nextId = 100
export function article(over: Partial<Article> = {}): Article {
  const id = nextId--
  return {
    id,
    title: `文章${id}`,
    article_content: '正文',
    imglist: '',
    create_time: Date.UTC(2024, 2, 1, 4, 5, 6),
    image: '',
    nickname: '阿甲',
    uid: '8',
    userid: '8',
    classification: '1',
    ...over,
  }
}

export const FEED_ROUTE = 'pages/yuedu/forum/forum'

/**
 * A signed-in fake platform whose feed tab lies at the bottom of the stack, counting the times
 * a page above makes it fetch its "关注" list again.
 */
export async function overFeed(handler: FakeHandler) {
  const reloads: number[] = []
  const platform = createFakePlatform({
    pages: {
      [FEED_ROUTE]: () => ({ state: reactive({}), get_all_list: async () => void reloads.push(1) }),
    },
  })
  platform.storage.set('userInfo', TEST_USER)
  platform.respond(handler)
  await platform.router.switchTab('/' + FEED_ROUTE)
  return { platform, reloads }
}
