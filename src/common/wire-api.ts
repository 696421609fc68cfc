// The API client reads the active credential from the store and counts its calls for the
// linked start; it is handed both here, so it never imports either.

import { wireApiClient } from './api/client'
import { callsInFlight } from './screens/linked-start'
import { useAppState } from './state/store'

export function wireApi(): void {
  wireApiClient({ credential: () => useAppState().activeToken, inFlight: callsInFlight })
}
