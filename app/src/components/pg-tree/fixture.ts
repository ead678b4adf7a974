import type { TreeNode } from '@vantelo/protocol'

const node = (
  id: number | string,
  parent_id: number | string,
  name: string,
  SortID: string,
  child?: TreeNode[] | null,
): TreeNode => ({
  id,
  parent_id,
  name,
  SortID,
  userid: '7',
  pictureId: 'p' + String(id),
  owner: 'o',
  price: 0,
  modified: '2021-09-09',
  ...(child === undefined ? {} : { child }),
})

/**
 * Three levels with ids sent as numbers and as text; leaves with `child` missing, null and [].
 *
 *   资金 (1)
 *     银行卡 ("2")
 *       工资卡 (3)          child: []
 *       信用卡 ("4")        child: null
 *     现金 (5)             no child
 *   进项 ("6")             child: []
 *   出项 (7)
 *     餐饮 ("8")
 */
export function fixtureTree(): TreeNode[] {
  return [
    node(1, 0, '资金', '1001', [
      node('2', 1, '银行卡', '1001001', [
        node(3, '2', '工资卡', '1001001001', []),
        node('4', 2, '信用卡', '1001001002', null),
      ]),
      node(5, 1, '现金', '1001002'),
    ]),
    node('6', 0, '进项', '1002001', []),
    node(7, 0, '出项', '1002002', [node('8', 7, '餐饮', '1002002001')]),
  ]
}

export const NAMES = ['资金', '银行卡', '工资卡', '信用卡', '现金', '进项', '出项', '餐饮']
