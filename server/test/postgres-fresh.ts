// Setup of each server test file on PostgreSQL: `openDb()` (and so every test app) opens a
// fresh copy of the migrated template database, dropped again when the handle is destroyed.
import crypto from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { provideFreshDatabases } from '../db/index.js'
import { roleOf } from '../db/grants.js'
import { TEMPLATE } from './postgres-server.js'

const url = inject('postgresUrl')
const roles = inject('postgresRoles')
const admin = new pg.Pool({ connectionString: `${url}/postgres`, max: 2 })

provideFreshDatabases(async () => {
  const name = `t_${crypto.randomBytes(8).toString('hex')}`
  await admin.query(`create database ${name} template ${TEMPLATE} owner ${roleOf(roles.owner)}`)
  return {
    location: `${roles.app}/${name}`,
    ownerLocation: `${roles.owner}/${name}`,
    drop: async () => {
      // a closed pool's last connections may still be saying goodbye: give them a moment
      for (let tries = 0; ; tries++) {
        try {
          await admin.query(`drop database if exists ${name}${tries < 20 ? '' : ' with (force)'}`)
          return
        } catch (e) {
          if ((e as { code?: string }).code !== '55006') throw e
          await new Promise((resolve) => setTimeout(resolve, 25))
        }
      }
    },
  }
})
