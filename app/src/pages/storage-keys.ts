// Keys the app keeps on the device besides the service's own (user record, session, flags).

/** The node an entry page has just posted for, handed to 明细 to open on; read once. */
export const STATEMENT_ACCOUNT_KEY = 'statementAccount'

/** Set once the tree has shown its swipe hint, so that it is shown only the first time. */
export const TREE_SWIPE_HINT_KEY = 'treeSwipeHintShown'

/**
 * Set when a block or an unblock changed whose articles the feed shows; the feed, shown again,
 * drops the lists it holds and fetches the shown tab anew.
 */
export const NEWS_STALE_KEY = 'newsFeedStale'

/** A search of 账单 the address carried when the app started, handed to 账单 to show; read once. */
export const BILL_SEARCH_KEY = 'billSearch'
