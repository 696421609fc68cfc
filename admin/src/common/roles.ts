// What the signed-in operator may use, read from the endpoint table's rows: the menu and the
// buttons follow the same rows the server enforces, so the two cannot disagree.
import { adminEndpoints, type AdminEndpointName, type AdminRole } from '@contract/admin-endpoints'
import { operator } from '@admin/session'

export function admits(role: AdminRole | undefined, name: AdminEndpointName): boolean {
  const roles = adminEndpoints[name].roles
  return role !== undefined && roles !== 'signed-out' && roles.includes(role)
}

/** Whether the signed-in operator may call `name`; reactive in templates. */
export const can = (name: AdminEndpointName): boolean => admits(operator.value?.role, name)
