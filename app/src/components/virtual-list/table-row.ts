import type { InjectionKey } from 'vue'

/**
 * Told to what a list draws into its rows: true when each row is a row of a table, whose every
 * child a screen reader reads must then be one of the row's cells (e.g. a swipe row's buttons).
 */
export const IN_TABLE_ROW: InjectionKey<boolean> = Symbol('in a table row')

/**
 * Told to a swipe row's content: true when the row's own box may not take the focus (a table row
 * owns cells only) and one of the content's cells is to take it instead, which draws the strips.
 */
export const FOCUS_IN_CELL: InjectionKey<boolean> = Symbol('the focus in a cell')
