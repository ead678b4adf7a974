// The refusals the service answers and the toasts, confirmations and error lines the app shows,
// in one catalogue: the service and the app take their words from here, so that a text the tests
// and the journeys compare is written once. Page labels, titles and button captions stay with
// their pages.

export * from './request.ts'
export * from './account.ts'
export * from './book.ts'
export * from './files.ts'
export * from './articles.ts'
export * from './app.ts'
export * from './households.ts'
