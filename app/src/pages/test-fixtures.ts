// Records the page tests share: a signed-in user and tree rows as the picker hands them back.
import type { NodeId, TreeRow, UserInfo } from '@vantelo/protocol'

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
