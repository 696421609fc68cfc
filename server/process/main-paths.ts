// Where `npm start` keeps its files, shared with the admin command.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from './config.js'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export const databaseFile = (config: Config) => path.join(config.dataDir, 'lanqiquan.db')
export const uploadsDir = (config: Config) => config.uploadsDir
export const clientDir = () => path.join(projectRoot, 'dist')

/** DATABASE_URL when set (it must name PostgreSQL), else the SQLite file in the data directory. */
export function databaseLocation(config: Config): string {
  if (!config.databaseUrl) return databaseFile(config)
  if (!/^postgres(ql)?:\/\//i.test(config.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL')
  }
  return config.databaseUrl
}

/** host, port and database of a postgres:// URL, never its password */
export function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    return '(DATABASE_URL)'
  }
}
