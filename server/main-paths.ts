// Where `npm start` keeps its files, shared with the admin command.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from './config.js'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const databaseFile = (config: Config) => path.join(config.dataDir, 'lanqiquan.db')
export const uploadsDir = (config: Config) => config.uploadsDir
export const clientDir = () => path.join(projectRoot, 'dist')
