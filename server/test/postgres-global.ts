// Global setup of the server tests on PostgreSQL: one embedded server for the whole run and a
// migrated template database, of which every test app gets a fresh copy (postgres-fresh.ts).
import type { TestProject } from 'vitest/node'
import { openDb } from '../db/index.js'
import { roleOf } from '../db/grants.js'
import { makeAppRoles, runOn, startPostgres, TEMPLATE, type AppRoles } from './postgres-server.js'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
    postgresRoles: AppRoles
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres()
  // as in production: the tables belong to an owner, the app's queries run as a role of less
  const roles = await makeAppRoles(server.url)
  await runOn(server.database('postgres'), [
    `create database ${TEMPLATE} owner ${roleOf(roles.owner)}`,
  ])
  const db = await openDb(`${roles.app}/${TEMPLATE}`, { ownerUrl: `${roles.owner}/${TEMPLATE}` })
  await db.destroy()
  project.provide('postgresUrl', server.url)
  project.provide('postgresRoles', roles)
  return async () => {
    await server.stop()
  }
}
