// Migrations in order. Append new numbered files here; released ones never change.
import type { Migration } from 'kysely'
import * as m001 from './001-initial.js'
import * as m002 from './002-credential-use.js'
import * as m003 from './003-nearby-and-keywords.js'
import * as m004 from './004-shared-counters.js'
import * as m005 from './005-change-notices.js'
import * as m006 from './006-keyword-positions.js'
import * as m007 from './007-latitude-rows.js'
import * as m008 from './008-coupon-terms.js'
import * as m009 from './009-position-list-columns.js'
import * as m010 from './010-operator-console.js'
import * as m011 from './011-operator-team.js'
import * as m012 from './012-coupon-takedown.js'
import * as m013 from './013-kept-counts.js'
import * as m014 from './014-status-before-suspension.js'
import * as m015 from './015-member-search.js'
import * as m016 from './016-kept-headlines.js'
import * as m017 from './017-compact-pieces.js'

/**
 * Gathers the migration modules into one record, keyed by the name each step is known by; a module
 * fits through its exported `up`, with `down` to undo it. Kysely's migrator runs steps in the
 * sorted order of these names, so the zero-padded number decides the order, not the position here.
 * Later steps lean on earlier ones: 016 rebuilds the indexes 009 left, and 017 on PostgreSQL
 * reuses trigger functions from 013.
 */
export const migrations: Record<string, Migration> = {
  '001-initial': m001,
  '002-credential-use': m002,
  '003-nearby-and-keywords': m003,
  '004-shared-counters': m004,
  '005-change-notices': m005,
  '006-keyword-positions': m006,
  '007-latitude-rows': m007,
  '008-coupon-terms': m008,
  '009-position-list-columns': m009,
  '010-operator-console': m010,
  '011-operator-team': m011,
  '012-coupon-takedown': m012,
  '013-kept-counts': m013,
  '014-status-before-suspension': m014,
  '015-member-search': m015,
  '016-kept-headlines': m016,
  '017-compact-pieces': m017,
}
