import type { RecurringRule, RepeatKind } from '@vantelo/protocol'
import type { Selectable } from 'kysely'
import type { RecurringRulesTable } from '../db/schema.ts'

// A rule's fields as the app and the backup file name them, and as its row names them: the one
// place the two namings meet, both ways.

/** A rule as its row holds it (recurring.repository.ts reads and writes it). */
export type RuleRow = Omit<Selectable<RecurringRulesTable>, 'updated_at' | 'lease_until'>

/** What a rule says, as the app shows it and the backup file keeps it. */
export type RuleFields = Pick<
  RecurringRule,
  | 'dNodeID'
  | 'jNodeID'
  | 'price'
  | 'note'
  | 'repeat'
  | 'day'
  | 'start'
  | 'end'
  | 'count'
  | 'zone'
  | 'paused'
  | 'stopped'
>

/** The part of RuleFields a user sets: all but whether it is paused or stopped. */
type SetFields = Omit<RuleFields, 'paused' | 'stopped' | 'repeat'> & { repeat: string }

/** The columns a user sets, named as the row names them. */
type SetColumns = Pick<
  RuleRow,
  | 'd_node_id'
  | 'j_node_id'
  | 'price'
  | 'note'
  | 'repeat'
  | 'repeat_day'
  | 'start_day'
  | 'end_day'
  | 'max_count'
  | 'zone'
>

/** The rule's row as the app and the file name its fields (in the order they write them). */
export function ruleFields(r: RuleRow): RuleFields {
  return {
    dNodeID: r.d_node_id,
    jNodeID: r.j_node_id,
    price: r.price,
    note: r.note,
    // Only the repeats the rule's check lets in are ever stored.
    repeat: r.repeat as RepeatKind,
    day: r.repeat_day,
    start: r.start_day,
    end: r.end_day,
    count: r.max_count,
    zone: r.zone,
    paused: r.paused !== 0,
    stopped: r.stopped,
  }
}

/** The fields a user sets, as the row's columns. */
export function ruleColumns(f: SetFields): SetColumns {
  return {
    d_node_id: f.dNodeID,
    j_node_id: f.jNodeID,
    price: f.price,
    note: f.note,
    repeat: f.repeat,
    repeat_day: f.day,
    start_day: f.start,
    end_day: f.end,
    max_count: f.count,
    zone: f.zone,
  }
}
