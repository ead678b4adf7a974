import type { ImportSource } from '@vantelo/protocol'
import { headerName } from './bill-cells.ts'
import type { Table } from './bill-table.ts'

// The bill exports the reader knows, each told by the names of its header, which it finds below
// whatever summary stands above it; and, for a file of no known layout, its likely header row.

export interface Fields {
  time: string
  category: string
  counterparty: string
  goods: string
  dir: string
  amount: string
  status: string
  orderNo: string
  remark: string
  /** the older 支付宝 export's 资金状态, which tells the direction where 收/支 is empty */
  fund: string
}

interface Layout {
  source: ImportSource
  /** names every header of the layout has */
  needs: string[]
  /** the header name of each field, the first one present counting */
  names: { [K in keyof Fields]: string[] }
}

export const LAYOUTS: Layout[] = [
  {
    source: 'alipay',
    needs: ['交易时间', '交易分类', '交易对方', '商品说明', '收/支', '金额', '交易状态'],
    names: {
      time: ['交易时间'],
      category: ['交易分类'],
      counterparty: ['交易对方'],
      goods: ['商品说明'],
      dir: ['收/支'],
      amount: ['金额'],
      status: ['交易状态'],
      orderNo: ['交易订单号', '商家订单号'],
      remark: ['备注'],
      fund: [],
    },
  },
  {
    source: 'alipay',
    needs: ['交易创建时间', '类型', '商品名称', '金额(元)', '交易状态', '资金状态'],
    names: {
      time: ['交易创建时间'],
      category: ['类型'],
      counterparty: ['交易对方'],
      goods: ['商品名称'],
      dir: ['收/支'],
      amount: ['金额(元)'],
      status: ['交易状态'],
      orderNo: ['交易号', '交易订单号', '商家订单号', '商户订单号'],
      remark: ['备注'],
      fund: ['资金状态'],
    },
  },
  {
    source: 'wechat',
    needs: ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '当前状态'],
    names: {
      time: ['交易时间'],
      category: ['交易类型'],
      counterparty: ['交易对方'],
      goods: ['商品'],
      dir: ['收/支'],
      amount: ['金额(元)'],
      status: ['当前状态'],
      orderNo: ['交易单号', '商户单号'],
      remark: ['备注'],
      fund: [],
    },
  },
]

/** Rows searched for a header: the summaries above it are a few dozen lines at most. */
const HEADER_SEARCH_ROWS = 100

/** The known layout and its header row, or null. */
export function findLayout(rows: Table): { layout: Layout; at: number } | null {
  const end = Math.min(rows.length, HEADER_SEARCH_ROWS)
  for (let at = 0; at < end; at++) {
    const names = new Set(rows[at].map(headerName))
    const layout = LAYOUTS.find((l) => l.needs.every((n) => names.has(n)))
    if (layout) return { layout, at }
  }
  return null
}

/** The header row of a table of no known layout: the first of the widest rows near the top. */
export function guessHeader(rows: Table): number {
  const end = Math.min(rows.length, HEADER_SEARCH_ROWS)
  const filled = (r: string[]) => r.filter((c) => c.trim() !== '').length
  let best = -1
  let bestWidth = 1
  for (let i = 0; i < end; i++) {
    const w = filled(rows[i])
    if (w > bestWidth) {
      best = i
      bestWidth = w
    }
  }
  return best
}
