// Global setup of the server tests on PostgreSQL: one embedded server for the whole run and a
// migrated template database, of which every test app gets a fresh copy (postgres-fresh.ts).
import type { TestProject } from 'vitest/node'
import { openDb } from '../db/index.js'
import { runOn, startPostgres, TEMPLATE } from './postgres-server.js'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres()
  await runOn(server.database('postgres'), [`create database ${TEMPLATE}`])
  const db = await openDb(server.database(TEMPLATE))
  await db.destroy()
  project.provide('postgresUrl', server.url)
  return async () => {
    await server.stop()
  }
}
