// What a text the user types may hold, the same on every store: PostgreSQL cannot keep a NUL at
// all, and the other control characters have no place in a name or a sentence. A text that runs
// over several lines (an article's body, a report, a line's note) keeps its line breaks and tabs.
// The characters that turn the direction of the text around are refused where other users read
// the text as a name: a nickname or a title that shows one thing and says another.

import { hasControlChars, hasDirectionChars } from './messages/index.ts'

export interface TextField {
  /** what the refusal calls the field */
  label: string
  /** line breaks and tabs belong to it */
  multiline?: boolean
  /** other users read it as a name */
  shown?: boolean
}

export const TEXT_FIELDS = {
  nickname: { label: '昵称', shown: true },
  email: { label: '邮箱' },
  articleTitle: { label: '文章标题', shown: true },
  articleBody: { label: '文章内容', multiline: true },
  reportText: { label: '补充说明', multiline: true },
  // Lines imported before the rule may carry a bill's line break in their note: a backup of them
  // must still restore.
  note: { label: '备注', multiline: true },
  nodeName: { label: '账户名称' },
  tag: { label: '字段 xiangmu' },
  bookName: { label: '账本名称', shown: true },
} as const satisfies Record<string, TextField>

/** C0 controls, DEL and C1 controls. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
/** The embeddings, overrides and isolates that reorder what follows them. */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/

/** Why `text` cannot be stored in `field`, or null when it can. */
export function textFault(text: string, field: TextField): string | null {
  if ((field.multiline ? CONTROL_BUT_LINES : CONTROL).test(text))
    return hasControlChars(field.label)
  if (field.shown && BIDI_CONTROL.test(text)) return hasDirectionChars(field.label)
  return null
}

/** Whether `text` may be stored in `field`. */
export const isCleanText = (text: string, field: TextField): boolean =>
  textFault(text, field) === null

/** `text` with every character `field` refuses replaced by a space: for texts read from files. */
export function cleanText(text: string, field: TextField): string {
  const g = (re: RegExp) => new RegExp(re.source, 'g')
  let s = text.replace(g(field.multiline ? CONTROL_BUT_LINES : CONTROL), ' ')
  if (field.shown) s = s.replace(g(BIDI_CONTROL), '')
  return s
}
