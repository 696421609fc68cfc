// What consumers browse: industries and the shops around the current location.

import type { Industry } from '@contract/records'
import { call, records, type Result } from './call'

/** `/category/industry`: every industry, in the server's order. */
export function industries(): Promise<Result<Industry[]>> {
  return call('/category/industry', undefined, (d) => records<Industry>(d))
}
