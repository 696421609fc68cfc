// Setup of each server test file on PostgreSQL: `openDb()` (and so every test app) opens a
// fresh copy of the migrated template database, dropped again when the handle is destroyed.
import crypto from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { provideFreshDatabases } from '../db/index.js'
import { TEMPLATE } from './postgres-server.js'

const url = inject('postgresUrl')
const admin = new pg.Pool({ connectionString: `${url}/postgres`, max: 2 })

provideFreshDatabases(async () => {
  const name = `t_${crypto.randomBytes(8).toString('hex')}`
  await admin.query(`create database ${name} template ${TEMPLATE}`)
  return {
    location: `${url}/${name}`,
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`)
    },
  }
})
