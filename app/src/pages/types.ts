import type { Platform } from '../platform/types.ts'
import type { ServiceClient } from '../service/client.ts'

/** What every page module receives. */
export interface PageDeps {
  platform: Platform
  service: ServiceClient
}
