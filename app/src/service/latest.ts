/**
 * Wraps a fetch so that its replies are applied in the order the fetches were made: a reply that
 * arrives after the reply of a later fetch has been applied is dropped, so an older list never
 * replaces a newer one when replies overtake each other. A reply that arrives early is applied
 * (the later one replaces it when it comes), so the screen is never left waiting on a slow fetch.
 * A fetch that fails (transport failure) applies nothing and leaves what is shown as it is.
 */
export function latestOnly<A extends unknown[], R>(
  fetch: (...args: A) => Promise<R>,
  apply: (reply: R) => void,
): (...args: A) => Promise<void> {
  let issued = 0
  let applied = 0
  return async (...args: A) => {
    const seq = ++issued
    let reply: R
    try {
      reply = await fetch(...args)
    } catch {
      return
    }
    if (seq < applied) return
    applied = seq
    apply(reply)
  }
}
