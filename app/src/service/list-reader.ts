// A list reply is one JSON object whose `data` is an array of line objects, tens of thousands of
// them in a long book. Read as it arrives, each line is handed on once its closing brace is in, so
// that a page can draw the first rows while the rest is still on the way, and no single task
// parses the whole reply at once.

export interface ListReader {
  /** Takes the next piece of the body's text. */
  push(text: string): void
  /**
   * The body as `JSON.parse` reads it (or its text when it is not JSON). `streamed`: the reply
   * had the known shape, every line was handed on, and `body.data` is left empty for them.
   */
  end(): { body: unknown; streamed: boolean }
  /** The whole text pushed so far, as it came. */
  text(): string
  /** The same text in the pieces it came in, not joined. */
  pieces(): readonly string[]
}

const enum C {
  Quote = 34,
  Backslash = 92,
  Colon = 58,
  Comma = 44,
  OpenObject = 123,
  CloseObject = 125,
  OpenArray = 91,
  CloseArray = 93,
}

/** The index of the first unescaped quote in `text` from `from`, or -1. */
function closingQuote(text: string, from: number): number {
  for (let q = text.indexOf('"', from); q >= 0; q = text.indexOf('"', q + 1)) {
    let k = q - 1
    while (k >= from && text.charCodeAt(k) === C.Backslash) k--
    if ((q - 1 - k) % 2 === 0) return q
  }
  return -1
}

/** How many backslashes `text` ends with, counting no further back than `from`. */
function trailingBackslashes(text: string, from: number): number {
  let k = text.length - 1
  while (k >= from && text.charCodeAt(k) === C.Backslash) k--
  return text.length - 1 - k
}

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9

/**
 * `onLine` gets each element of the top-level `data` array, parsed, in order, while the reply is
 * read. Anything off the known shape (an element that is not an object, a second `data`, a body
 * that is not an object) stops the handing on; `end` then parses the whole text as it came.
 */
export function createListReader(onLine: (line: unknown) => void): ListReader {
  const pieces: string[] = []
  // 'before': the envelope up to the array; 'lines': inside it; 'after': past it; 'whole': off
  // the known shape, parsed whole at the end.
  let mode: 'before' | 'lines' | 'after' | 'whole' = 'before'
  let depth = 0
  let inString = false
  let escaped = false
  /** at depth 1: a string now would be a key (after the opening brace or a comma) */
  let wantKey = false
  let inKey = false
  let keyStart = 0
  let keyCarry = ''
  let lastKey = ''
  /** at depth 1: the key's value starts with the next character */
  let valueNext = false
  /** where the current piece starts in the whole text */
  let base = 0
  let arrayOpen = -1
  let arrayClose = -1
  let lineStart = 0
  let lineCarry = ''

  function read(text: string): void {
    const n = text.length
    for (let i = 0; i < n; i++) {
      if (inString) {
        // Most of a list is text in strings: jump from quote to quote rather than char by char.
        if (escaped) {
          // the previous piece ended on the backslash that escapes this character
          escaped = false
          continue
        }
        const close = closingQuote(text, i)
        if (close < 0) {
          escaped = trailingBackslashes(text, i) % 2 === 1
          break
        }
        i = close
        inString = false
        if (inKey) {
          lastKey = keyCarry + text.slice(keyStart, i)
          inKey = false
        }
        continue
      }
      const c = text.charCodeAt(i)
      if (isSpace(c)) continue
      if (depth === 0 && (mode !== 'before' || c !== C.OpenObject)) return void (mode = 'whole')
      if (mode === 'lines' && depth === 2) {
        // between the lines: only objects, commas and the array's end
        if (c === C.OpenObject) {
          lineStart = i
          depth = 3
        } else if (c === C.CloseArray) {
          arrayClose = base + i
          mode = 'after'
          depth = 1
        } else if (c !== C.Comma) return void (mode = 'whole')
        continue
      }
      if (depth === 1) {
        if (valueNext) {
          valueNext = false
          if (lastKey === 'data') {
            if (mode !== 'before' || c !== C.OpenArray) return void (mode = 'whole')
            arrayOpen = base + i
            mode = 'lines'
            depth = 2
            continue
          }
        } else if (c === C.Colon) {
          valueNext = true
          continue
        } else if (c === C.Comma) {
          wantKey = true
          continue
        }
      }
      if (c === C.Quote) {
        inString = true
        if (depth === 1 && wantKey) {
          wantKey = false
          inKey = true
          keyStart = i + 1
          keyCarry = ''
        }
      } else if (c === C.OpenObject || c === C.OpenArray) {
        depth++
        if (depth === 1) wantKey = true
      } else if (c === C.CloseObject || c === C.CloseArray) {
        depth--
        if (mode === 'lines' && depth === 2) {
          const line = lineCarry + text.slice(lineStart, i + 1)
          lineCarry = ''
          let value: unknown
          try {
            value = JSON.parse(line)
          } catch {
            return void (mode = 'whole')
          }
          onLine(value)
        }
      }
    }
    if (inKey) {
      keyCarry += text.slice(keyStart)
      keyStart = 0
    }
    if (mode === 'lines' && depth >= 3) {
      lineCarry += text.slice(lineStart)
      lineStart = 0
    }
  }

  // joined once: `end` and a caller keeping the text share one string
  function joined(): string {
    if (pieces.length > 1) pieces.splice(0, pieces.length, pieces.join(''))
    return pieces[0] ?? ''
  }

  /** The text from `from` to `to` (offsets in the whole text), taken from the pieces. */
  function span(from: number, to: number): string {
    let out = ''
    let at = 0
    for (const piece of pieces) {
      const next = at + piece.length
      if (next > from && at < to) out += piece.slice(Math.max(0, from - at), to - at)
      at = next
    }
    return out
  }

  return {
    push(text) {
      if (text === '') return
      pieces.push(text)
      if (mode !== 'whole') read(text)
      base += text.length
    },
    text: joined,
    pieces: () => pieces.slice(),
    end() {
      if (mode === 'after' && depth === 0) {
        try {
          // only the text around the lines: a long list is not joined here
          const envelope = JSON.parse(span(0, arrayOpen + 1) + span(arrayClose, base)) as unknown
          return { body: envelope, streamed: true }
        } catch {
          // the envelope around the lines is broken: the whole text decides
        }
      }
      const whole = joined()
      try {
        return { body: JSON.parse(whole) as unknown, streamed: false }
      } catch {
        return { body: whole, streamed: false }
      }
    },
  }
}
