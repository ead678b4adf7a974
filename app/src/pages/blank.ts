import { reactive } from 'vue'
import type { PageInstance } from '../platform/types.ts'

/** A page that holds nothing: read-only pages and pages still to come. */
export default function createBlankPage(): PageInstance {
  return { state: reactive({}) }
}
