// `npm run backup`: one archive of the city while the server runs: every table from one
// consistent snapshot, the uploaded pictures and a manifest of checksums, written under a
// temporary name and renamed once whole, so a crash never leaves half an archive under the final
// name. The SMS code key and any other key stay out: they are settings, kept by whoever keeps the
// settings.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { PassThrough, Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { pathToFileURL } from 'node:url'
import { createGzip } from 'node:zlib'
import tar from 'tar-stream'
import { isPostgresUrl } from '../db/index.js'
import { postgresSnapshot, sqliteSnapshot, type TableDump } from '../db/table-copy.js'
import { loadConfig } from './config.js'
import { databaseLocation, projectRoot } from './main-paths.js'

export const MANIFEST = 'manifest.json'
export const FORMAT = 1
export const ARCHIVE_RE = /^lanqi-backup-\d{8}-\d{6}\.tar\.gz$/
/** what a backup in progress writes to, in the backup directory */
const TEMP_PREFIX = '.lanqi-backup-'

export interface Manifest {
  format: number
  /** the app's version that wrote it */
  version: string
  engine: 'sqlite' | 'postgres'
  /** the last schema migration of the database it was taken from */
  migration: string
  createdAt: string
  tables: (TableDump & { member: string })[]
  /** every other member of the archive: its size and SHA-256 (hex) */
  members: Record<string, { size: number; sha256: string }>
}

export const tableMember = (table: string) => `tables/${table}.copy`

/** one path segment of an upload's name: no `..`, no hidden file, nothing a shell or path reads */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

/** Whether a path under the uploads is one an archive carries (and a restore takes back). */
export const isUploadName = (rel: string) => {
  const parts = rel.split('/')
  return parts.length <= 4 && parts.every((p) => SEGMENT.test(p))
}
export const UPLOADS_MEMBER = 'uploads/'

export interface BackupOptions {
  /** a SQLite file or a postgres:// URL */
  location: string
  uploadsDir: string
  backupDir: string
  /** archives kept, the newest; older ones are deleted */
  keep: number
  now?: Date
  /** told about each step */
  onStep?: (what: string) => void
  /** told of a file under the uploads left out: not a name an upload has */
  onSkip?: (file: string) => void
}

export interface BackupResult {
  file: string
  bytes: number
  manifest: Manifest
}

/** `yyyyMMdd-HHmmss` in UTC */
function stamp(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${at.getUTCFullYear()}${p(at.getUTCMonth() + 1)}${p(at.getUTCDate())}-` +
    `${p(at.getUTCHours())}${p(at.getUTCMinutes())}${p(at.getUTCSeconds())}`
  )
}

async function appVersion(): Promise<string> {
  const pkg = JSON.parse(await fs.readFile(path.join(projectRoot, 'package.json'), 'utf8')) as {
    version: string
  }
  return pkg.version
}

/** A stream that hashes and counts what passes through it. */
function hashing(): { through: Transform; digest: () => { size: number; sha256: string } } {
  const hash = createHash('sha256')
  let size = 0
  const through = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk)
      size += chunk.length
      done(null, chunk)
    },
  })
  return { through, digest: () => ({ size, sha256: hash.digest('hex') }) }
}

/** Every regular file under `dir`, as paths relative to it with `/` between; dot files left out. */
async function filesUnder(dir: string, below = ''): Promise<string[]> {
  let entries: import('node:fs').Dirent[]
  try {
    entries = await fs.readdir(path.join(dir, below), { withFileTypes: true })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw e
  }
  const out: string[] = []
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (e.name.startsWith('.')) continue
    const rel = below ? `${below}/${e.name}` : e.name
    if (e.isDirectory()) out.push(...(await filesUnder(dir, rel)))
    else if (e.isFile()) out.push(rel)
  }
  return out
}

/** Removes what a backup killed midway left behind: temporaries of processes no longer alive. */
async function sweepTemporaries(backupDir: string): Promise<void> {
  for (const name of await fs.readdir(backupDir)) {
    const m = /^\.lanqi-backup-.*\.(\d+)\.tmp$/.exec(name)
    if (!m) continue
    const pid = Number(m[1])
    if (pid === process.pid || isAlive(pid)) continue
    await fs.rm(path.join(backupDir, name), { recursive: true, force: true })
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

async function pruneOld(backupDir: string, keep: number): Promise<string[]> {
  const archives = (await fs.readdir(backupDir)).filter((n) => ARCHIVE_RE.test(n)).sort()
  const old = archives.slice(0, Math.max(0, archives.length - keep))
  for (const name of old) await fs.rm(path.join(backupDir, name), { force: true })
  return old
}

/** Adds one member of known size from `source`, hashing it on the way. */
async function addMember(
  pack: tar.Pack,
  name: string,
  size: number,
  source: Readable,
): Promise<{ size: number; sha256: string }> {
  const h = hashing()
  const entry = pack.entry({ name, size, mode: 0o600, mtime: new Date(0) })
  await pipeline(source, h.through, entry)
  const got = h.digest()
  if (got.size !== size) throw new Error(`${name} changed while it was read`)
  return got
}

export async function takeBackup(opts: BackupOptions): Promise<BackupResult> {
  const step = opts.onStep ?? (() => undefined)
  const at = opts.now ?? new Date()
  await fs.mkdir(opts.backupDir, { recursive: true })
  await sweepTemporaries(opts.backupDir)
  const final = path.join(opts.backupDir, `lanqi-backup-${stamp(at)}.tar.gz`)
  const temp = path.join(opts.backupDir, `${TEMP_PREFIX}${stamp(at)}.${process.pid}.tmp`)
  // named by the pid, so a later run sweeps them when this one was killed
  const staged = path.join(
    opts.backupDir,
    `${TEMP_PREFIX}stage-${randomBytes(6).toString('hex')}.${process.pid}.tmp`,
  )
  await fs.mkdir(staged)
  try {
    step('snapshot')
    const snapshot = isPostgresUrl(opts.location)
      ? await postgresSnapshot(opts.location)
      : await sqliteSnapshot(opts.location, staged)
    const members: Manifest['members'] = {}
    const tables: Manifest['tables'] = []
    try {
      for (const table of snapshot.tables) {
        step(`table ${table.name}`)
        const file = path.join(staged, `${table.name}.copy`)
        const h = hashing()
        const out = createWriteStream(file)
        const sink = new PassThrough()
        const written = pipeline(sink, h.through, out)
        const dump = await snapshot.dump(table, sink)
        sink.end()
        await written
        const member = tableMember(table.name)
        members[member] = h.digest()
        tables.push({ ...dump, member })
      }
    } finally {
      await snapshot.close()
    }

    step('archive')
    const pack = tar.pack()
    const written = pipeline(
      pack,
      createGzip({ level: 6 }),
      createWriteStream(temp, { flags: 'wx' }),
    )
    const packing = (async () => {
      for (const t of tables) {
        const file = path.join(staged, `${t.name}.copy`)
        const { size } = members[t.member]
        const got = await addMember(pack, t.member, size, createReadStream(file))
        if (got.sha256 !== members[t.member].sha256) throw new Error(`${t.member} changed on disk`)
      }
      step('uploads')
      for (const rel of await filesUnder(opts.uploadsDir)) {
        // never an upload's name: put there by hand, and no restore would take it back
        if (!isUploadName(rel)) {
          opts.onSkip?.(rel)
          continue
        }
        const file = path.join(opts.uploadsDir, rel)
        let size: number
        try {
          size = (await fs.stat(file)).size
        } catch {
          // swept since it was listed: nothing names it any more
          continue
        }
        const name = `${UPLOADS_MEMBER}${rel}`
        members[name] = await addMember(pack, name, size, createReadStream(file))
      }
      const manifest: Manifest = {
        format: FORMAT,
        version: await appVersion(),
        engine: snapshot.engine,
        migration: snapshot.migration,
        createdAt: at.toISOString(),
        tables,
        members,
      }
      const text = Buffer.from(JSON.stringify(manifest, null, 1))
      // last: it holds the checksums of all the others
      pack.entry({ name: MANIFEST, size: text.length, mode: 0o600, mtime: new Date(0) }, text)
      pack.finalize()
      return manifest
    })()
    const [manifest] = await Promise.all([
      packing.catch((e: unknown) => {
        pack.destroy(e as Error)
        throw e
      }),
      written,
    ])
    const handle = await fs.open(temp, 'r')
    await handle.sync()
    await handle.close()
    // link, not rename: an archive already under that name is never replaced
    await fs.link(temp, final)
    await fs.rm(temp)
    const dir = await fs.open(opts.backupDir, 'r')
    await dir.sync().catch(() => undefined)
    await dir.close()
    await pruneOld(opts.backupDir, opts.keep)
    return { file: final, bytes: (await fs.stat(final)).size, manifest }
  } finally {
    await fs.rm(staged, { recursive: true, force: true })
    await fs.rm(temp, { force: true })
  }
}

async function main(): Promise<void> {
  const config = loadConfig()
  const location = databaseLocation(config)
  if (!isPostgresUrl(location)) {
    try {
      await fs.access(location)
    } catch {
      console.error(`no database at ${location}; start the server once with npm start`)
      process.exitCode = 1
      return
    }
  }
  const began = performance.now()
  const made = await takeBackup({
    location,
    uploadsDir: config.uploadsDir,
    backupDir: config.backupDir,
    keep: config.backupKeep,
    onSkip: (file) => console.warn(`left out ${JSON.stringify(file)}: not the name of an upload`),
  })
  const rows = made.manifest.tables.reduce((n, t) => n + t.rows, 0)
  const pictures = Object.keys(made.manifest.members).filter((m) =>
    m.startsWith(UPLOADS_MEMBER),
  ).length
  console.log(
    `backup written: ${made.file} (${(made.bytes / 1048576).toFixed(1)} MB, ` +
      `${made.manifest.tables.length} tables, ${rows} rows, ${pictures} pictures, ` +
      `${((performance.now() - began) / 1000).toFixed(1)} s)`,
  )
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.error(`backup failed: ${e instanceof Error ? e.message : String(e)}`)
    process.exit(1)
  })
}
