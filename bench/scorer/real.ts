/**
 * A set of real readings with a marker's verdict on each character, in the layout the console
 * exports (server/marking/readingSet.ts), from its folder or its zip file. The benchmark scores
 * each take again and holds the scorer's verdicts against the marker's.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { unzipSync } from 'fflate'
import { parseReadingSet, SET_FILE, type ReadingSet, type SetTake } from '../../server/marking/readingSet'

export { parseReadingSet, SET_FILE, SET_FORMAT, SET_VERSION } from '../../server/marking/readingSet'
export type { ReadingSet, SetChar, SetTake } from '../../server/marking/readingSet'

export interface OpenSet {
  set: ReadingSet
  /** The take's MP3 bytes. */
  audio(take: SetTake): Uint8Array
}

/** A set from its folder, or from the zip file the console downloads. */
export function openReadingSet(path: string): OpenSet {
  let stat
  try {
    stat = statSync(path)
  } catch {
    throw new Error(`${path}: no such folder or file`)
  }
  let read: (name: string) => Uint8Array | undefined
  if (stat.isDirectory()) {
    const root = resolve(path)
    read = (name) => {
      const file = resolve(root, name)
      if (!file.startsWith(root + sep)) return undefined
      try {
        return new Uint8Array(readFileSync(file))
      } catch {
        return undefined
      }
    }
  } else {
    let entries: Record<string, Uint8Array>
    try {
      entries = unzipSync(new Uint8Array(readFileSync(path)))
    } catch {
      throw new Error(`${path}: neither a folder nor a zip file`)
    }
    // A zip made of the folder itself holds its files one level down.
    const top = Object.keys(entries).find((name) => name === SET_FILE || name.endsWith(`/${SET_FILE}`))
    const prefix = top ? top.slice(0, -SET_FILE.length) : ''
    read = (name) => entries[prefix + name]
  }
  const description = read(SET_FILE)
  if (!description) {
    const what = stat.isDirectory() ? readdirSync(path).slice(0, 5).join(', ') || 'nothing' : 'the zip'
    throw new Error(`${path}: no ${SET_FILE} (found ${what})`)
  }
  let json: unknown
  try {
    json = JSON.parse(new TextDecoder().decode(description))
  } catch (error) {
    throw new Error(`${SET_FILE}: not JSON (${(error as Error).message})`)
  }
  const set = parseReadingSet(json)
  for (const take of set.takes) {
    if (!read(take.audio)) throw new Error(`take "${take.id}": ${take.audio} is not in the set`)
  }
  return { set, audio: (take) => read(take.audio)! }
}

/** Where a set's files go when written to a folder. */
export const takePath = (dir: string, take: SetTake): string => join(dir, ...take.audio.split('/'))
