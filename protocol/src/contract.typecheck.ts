// Compiled by the protocol type check and never run: each `@ts-expect-error` below fails that
// check as soon as the line under it compiles, so these are the mistakes the catalogue catches.
import { isSuccess, type OkFields, type PathAnswer, type TypedCall } from './contract.ts'

declare const call: TypedCall

export async function fieldsAreChecked(): Promise<void> {
  // @ts-expect-error a misspelt field
  await call('postLines', { duolists: '[]' })
  // @ts-expect-error a field the path does not take
  await call('deleteLine', { own_id: '1', zjsjc: '2', SortID: '1' })
  // @ts-expect-error a required field left out
  await call('treeDelete', { userid: '1' })
  // @ts-expect-error a number where the form sends text
  await call('deleteLine', { own_id: 1, zjsjc: '2' })
  // @ts-expect-error a path outside the catalogue
  await call('postLine', { duolist: '[]' })
  // Optional fields may be left out.
  await call('listLines', {})
  await call('loginSms', { phone: '13900000001', smscode: '123456' })
}

export async function repliesAreTyped(): Promise<string[]> {
  const image = await call('exportNodeImage', { userid: '1', SortID: '1001', NodeText: '资金' })
  const read: string[] = []
  if (isSuccess(image)) {
    read.push(image.dataurl)
    // @ts-expect-error a misspelt reply field
    read.push(image.dataUrl)
  } else {
    read.push(image.msg ?? '')
    // @ts-expect-error a refusal carries no success fields
    read.push(image.dataurl)
  }
  const tree = await call('treeFetch', { userid: '1', SortID: '1', SortID1: '9' })
  if (isSuccess(tree)) read.push(tree[0].child?.[0]?.SortID ?? '')
  const lines = await call('listLines', { userid: '1', SortID: '1' })
  if (isSuccess(lines)) {
    const direction: 'into' | 'out' | '' = lines.data[0].jiedaifang
    read.push(direction)
    // @ts-expect-error a list line has no account-line fields
    read.push(lines.data[0].NodeText)
  }
  // @ts-expect-error the reply is not known to be a success before it is narrowed
  read.push((await call('sendSms', { phone: '13900000001' })).phone)
  return read
}

// What the service's ok() takes for a path: the success's own fields, never ec or msg.
export function okFieldsAreTheSuccess(): unknown[] {
  const sent: OkFields<'sendSms'> = { phone: '13900000001', regtime: 1 }
  const none: OkFields<'treeDelete'> = {}
  // @ts-expect-error a path that answers nothing beside ec and msg takes no field
  const extra: OkFields<'treeDelete'> = { data: 1 }
  // @ts-expect-error ec and msg are ok()'s own
  const ec: OkFields<'sendSms'> = { phone: '13900000001', regtime: 1, ec: 0 }
  // @ts-expect-error a bare list has no envelope to fill
  const bare: OkFields<'treeFetch'> = {}
  const listed: PathAnswer<'treeFetch'> = []
  return [sent, none, extra, ec, bare, listed]
}
