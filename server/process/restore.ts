// `npm run restore <archive> [--force]`: a backup into an empty database of either engine. The
// whole archive is read and every member checked against the manifest before anything is
// written; a damaged one is refused with the member that fails. Member names never become paths
// outside the restore's own directories.
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { pathToFileURL } from 'node:url'
import { createGunzip } from 'node:zlib'
import tar from 'tar-stream'
import { isPostgresUrl, openDb } from '../db/index.js'
import { migrations } from '../db/migrations/index.js'
import {
  loadPostgres,
  loadSqlite,
  postgresTarget,
  sqliteTarget,
  type TableDump,
} from '../db/table-copy.js'
import {
  FORMAT,
  isUploadName,
  MANIFEST,
  tableMember,
  UPLOADS_MEMBER,
  type Manifest,
} from './backup.js'
import { loadConfig } from './config.js'
import { databaseLocation } from './main-paths.js'

/** A refusal of the archive or of the database, said to the operator as it is. */
export class RestoreRefused extends Error {}

export interface RestoreOptions {
  archive: string
  /** a SQLite file (made when missing) or a postgres:// URL */
  location: string
  /**
   * PostgreSQL: the tables' owner, when the app's role of `location` is another: emptying and
   * loading the tables is the owner's (the app's role may not, the audit log least of all)
   */
  ownerLocation?: string
  uploadsDir: string
  /** restore over a database that has rows, emptying it first */
  force?: boolean
  onStep?: (what: string) => void
}

const TABLE_MEMBER = /^tables\/([a-z_][a-z0-9_]*)\.copy$/

/** Whether a member name is one a backup writes; anything else is refused. */
function memberPath(name: string): { kind: 'manifest' | 'table' | 'upload'; rel: string } {
  if (name === MANIFEST) return { kind: 'manifest', rel: MANIFEST }
  const table = TABLE_MEMBER.exec(name)
  if (table) return { kind: 'table', rel: `${table[1]}.copy` }
  if (name.startsWith(UPLOADS_MEMBER)) {
    const rel = name.slice(UPLOADS_MEMBER.length)
    if (isUploadName(rel)) return { kind: 'upload', rel }
  }
  throw new RestoreRefused(`the archive holds a member no backup writes: ${JSON.stringify(name)}`)
}

/** `rel` under `root`, refusing anything that would land outside it. */
function inside(root: string, rel: string): string {
  const full = path.resolve(root, rel)
  const back = path.relative(root, full)
  if (back === '' || back.startsWith('..') || path.isAbsolute(back)) {
    throw new RestoreRefused(`a member would land outside ${root}: ${rel}`)
  }
  return full
}

/** A rename, or a copy where UPLOADS_DIR is a volume of its own. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e
    await fs.copyFile(from, `${to}.restoring`)
    await fs.rename(`${to}.restoring`, to)
  }
}

interface Unpacked {
  manifest: Manifest
  stage: string
  /** upload members: their path under the stage's uploads/ */
  uploads: string[]
}

/** Unpacks the archive into `stage`, checking every member against the manifest. */
async function unpack(archive: string, stage: string): Promise<Unpacked> {
  const got = new Map<string, { size: number; sha256: string }>()
  let manifestText: string | undefined
  let current = '(before the first member)'
  const extract = tar.extract()
  extract.on('entry', (header, stream, next) => {
    current = header.name
    // a refusal below ends the entry's stream too; the refusal itself is what is told
    stream.on('error', () => undefined)
    const done = (e?: unknown) => {
      if (e) extract.destroy(e as Error)
      else next()
    }
    try {
      if (header.type !== 'file') {
        throw new RestoreRefused(`the archive holds a ${header.type} entry: ${header.name}`)
      }
      if (got.has(header.name) || (header.name === MANIFEST && manifestText !== undefined)) {
        throw new RestoreRefused(`the archive holds ${header.name} twice`)
      }
      const where = memberPath(header.name)
      const hash = createHash('sha256')
      let size = 0
      const hashed = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          hash.update(chunk)
          size += chunk.length
          cb(null, chunk)
        },
      })
      if (where.kind === 'manifest') {
        const chunks: Buffer[] = []
        stream.on('data', (c: unknown) => chunks.push(c as Buffer))
        stream.on('error', done)
        stream.on('end', () => {
          manifestText = Buffer.concat(chunks).toString('utf8')
          done()
        })
        return
      }
      const target = inside(stage, where.kind === 'table' ? where.rel : `uploads/${where.rel}`)
      fs.mkdir(path.dirname(target), { recursive: true })
        .then(() => pipeline(stream, hashed, createWriteStream(target, { flags: 'wx' })))
        .then(() => {
          got.set(header.name, { size, sha256: hash.digest('hex') })
          done()
        }, done)
    } catch (e) {
      stream.resume()
      done(e)
    }
  })
  try {
    await pipeline(createReadStream(archive), createGunzip(), extract)
  } catch (e) {
    if (e instanceof RestoreRefused) throw e
    const why = e instanceof Error ? e.message : String(e)
    throw new RestoreRefused(`the archive is damaged at ${current}: ${why}`)
  }
  if (manifestText === undefined) {
    throw new RestoreRefused(`the archive has no ${MANIFEST}: it is not a backup, or cut short`)
  }
  let manifest: Manifest
  try {
    manifest = JSON.parse(manifestText) as Manifest
  } catch {
    throw new RestoreRefused(`the archive's ${MANIFEST} is damaged`)
  }
  if (manifest.format !== FORMAT || !manifest.members || !Array.isArray(manifest.tables)) {
    throw new RestoreRefused(`the archive's ${MANIFEST} is not one this version reads`)
  }
  for (const [name, want] of Object.entries(manifest.members)) {
    const have = got.get(name)
    if (!have) throw new RestoreRefused(`the archive is missing ${name}`)
    if (have.size !== want.size || have.sha256 !== want.sha256) {
      throw new RestoreRefused(`the archive is damaged: ${name} does not match its checksum`)
    }
  }
  const extra = [...got.keys()].find((n) => !(n in manifest.members))
  if (extra)
    throw new RestoreRefused(`the archive holds ${extra}, which its manifest does not list`)
  const count = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0
  for (const t of manifest.tables) {
    if (t.member !== tableMember(t.name) || !(t.member in manifest.members)) {
      throw new RestoreRefused(`the manifest's table ${t.name} has no member of its own`)
    }
    if (
      !count(t.rows) ||
      (t.lastId !== undefined && !count(t.lastId)) ||
      !Array.isArray(t.columns) ||
      !t.columns.every((c) => typeof c === 'string')
    ) {
      throw new RestoreRefused(`the manifest's entry of table ${t.name} is damaged`)
    }
  }
  const uploads = [...got.keys()]
    .filter((n) => n.startsWith(UPLOADS_MEMBER))
    .map((n) => n.slice(UPLOADS_MEMBER.length))
  return { manifest, stage, uploads }
}

/** Where the schema stands against the archive's: which migration to bring an empty one to. */
function checkMigration(level: string): void {
  const known = Object.keys(migrations)
  if (!known.includes(level)) {
    throw new RestoreRefused(
      `the archive was taken at schema ${level || '(none)'}, which this version does not know; ` +
        'restore it with the version that wrote it',
    )
  }
}

export interface RestoreResult {
  manifest: Manifest
  rows: number
  pictures: number
}

export async function restoreBackup(opts: RestoreOptions): Promise<RestoreResult> {
  const step = opts.onStep ?? (() => undefined)
  const onPostgres = isPostgresUrl(opts.location)
  const owner = opts.ownerLocation || opts.location
  const stage = path.join(
    path.dirname(path.resolve(opts.uploadsDir)),
    `.lanqi-restore-${process.pid}.tmp`,
  )
  await fs.rm(stage, { recursive: true, force: true })
  await fs.mkdir(stage, { recursive: true })
  try {
    step('checking the archive')
    const { manifest, uploads } = await unpack(opts.archive, stage)
    checkMigration(manifest.migration)

    step('preparing the database')
    const before = onPostgres ? await postgresTarget(owner) : await sqliteTarget(opts.location)
    if (before.firstWithRows && !opts.force) {
      throw new RestoreRefused(
        `the database is not empty (${before.firstWithRows} has rows); restore into an empty ` +
          'one, or add --force to replace what it holds',
      )
    }
    // never a step down: that would drop what newer migrations added
    if (before.migration > manifest.migration) {
      throw new RestoreRefused(
        `the database's schema (${before.migration}) is newer than the archive's ` +
          `(${manifest.migration}); restore into a new database`,
      )
    }
    // the schema as the archive's rows expect it; the newer migrations run after the rows are in
    const db = await openDb(opts.location, { migrateTo: manifest.migration, ownerUrl: owner })
    await db.destroy()
    const plan = {
      tables: manifest.tables as TableDump[],
      fileOf: (table: string) => inside(stage, `${table}.copy`),
      clear: before.firstWithRows !== undefined,
    }
    step('loading the rows')
    if (onPostgres) await loadPostgres(owner, plan)
    else await loadSqlite(opts.location, plan)

    step('bringing the schema up to date')
    await (await openDb(opts.location, { ownerUrl: owner })).destroy()

    step('pictures')
    await fs.mkdir(opts.uploadsDir, { recursive: true })
    for (const rel of uploads) {
      const to = inside(path.resolve(opts.uploadsDir), rel)
      await fs.mkdir(path.dirname(to), { recursive: true })
      await moveFile(inside(stage, `uploads/${rel}`), to)
    }
    return {
      manifest,
      rows: manifest.tables.reduce((n, t) => n + t.rows, 0),
      pictures: uploads.length,
    }
  } finally {
    await fs.rm(stage, { recursive: true, force: true })
  }
}

const USAGE = 'usage: npm run restore <archive> [--force]'

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const force = args.includes('--force')
  const rest = args.filter((a) => a !== '--force')
  if (rest.length !== 1 || rest[0].startsWith('-')) {
    console.error(USAGE)
    process.exitCode = 2
    return
  }
  const config = loadConfig()
  const location = databaseLocation(config)
  const began = performance.now()
  try {
    const done = await restoreBackup({
      archive: path.resolve(rest[0]),
      location,
      ...(config.databaseOwnerUrl ? { ownerLocation: config.databaseOwnerUrl } : {}),
      uploadsDir: config.uploadsDir,
      force,
      onStep: (what) => console.log(`… ${what}`),
    })
    console.log(
      `restored ${done.rows} rows in ${done.manifest.tables.length} tables and ${done.pictures} ` +
        `pictures from ${done.manifest.engine} (${done.manifest.createdAt}) in ` +
        `${((performance.now() - began) / 1000).toFixed(1)} s`,
    )
  } catch (e) {
    console.error(`restore refused: ${e instanceof Error ? e.message : String(e)}`)
    process.exitCode = 1
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
