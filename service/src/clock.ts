// Apart from context.ts so that the things the context holds (the sign-in providers) can take a
// clock without importing the context that names them.
export interface Clock {
  /** ms since the epoch */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }
