/**
 * The face a record is watched against: a frame of the identity video recorded at admission
 * where ffmpeg can take one, else the record's first snapshot with a face.
 */
import { execFile } from 'node:child_process'
import type { Services } from '../api/context'
import type { FaceEngine } from './engine'
import { VIDEO_FRAME_SECONDS } from './policy'

export interface Reference {
  source: 'video' | 'snapshot' | 'none'
  descriptor: number[] | null
}

const probes = new Map<string, Promise<boolean>>()

/** Whether the ffmpeg binary runs here; asked once per path. */
export function ffmpegWorks(path: string): Promise<boolean> {
  let probe = probes.get(path)
  if (!probe) {
    // starts: ffmpeg
    probe = new Promise((resolve) => execFile(path, ['-version'], { timeout: 10_000 }, (error) => resolve(!error)))
    probes.set(path, probe)
  }
  return probe
}

/**
 * The descriptor of the first sampled frame of the video that shows a face; null when it has
 * none or cannot be read, `later` when the engine could not take the job just now.
 */
async function faceOfVideo(services: Services, engine: FaceEngine, fileId: number): Promise<number[] | null | 'later'> {
  const ffmpeg = services.settings.ffmpegPath
  if (!ffmpeg || !(await ffmpegWorks(ffmpeg))) return null
  const file = await services.db.selectFrom('files').select('ossKey').where('id', '=', fileId).executeTakeFirst()
  if (!file) return null
  const result = await services.store.withFile(file.ossKey, (path) =>
    engine.analyseVideo(ffmpeg, path, VIDEO_FRAME_SECONDS),
  )
  if (!result) return null
  if (result.ok) return result.analysis.descriptor
  return result.skip === 'failed' ? null : 'later'
}

// Per database, so servers sharing a process keep their records apart.
const making = new WeakMap<object, Map<number, Promise<Reference>>>()

/** The record's reference, made on its first check (once, however many checks arrive together). */
export function referenceOf(
  services: Services,
  engine: FaceEngine,
  record: { id: number; identityVideoFileId: number | null },
): Promise<Reference> {
  let ofDb = making.get(services.db)
  if (!ofDb) making.set(services.db, (ofDb = new Map()))
  const started = ofDb
  let pending = started.get(record.id)
  if (!pending) {
    pending = loadOrMake(services, engine, record).finally(() => started.delete(record.id))
    started.set(record.id, pending)
  }
  return pending
}

async function loadOrMake(
  services: Services,
  engine: FaceEngine,
  record: { id: number; identityVideoFileId: number | null },
): Promise<Reference> {
  const { db } = services
  const stored = await db
    .selectFrom('faceReferences')
    .select(['source', 'descriptor'])
    .where('recordId', '=', record.id)
    .executeTakeFirst()
  if (stored)
    return { source: stored.source, descriptor: stored.descriptor ? (JSON.parse(stored.descriptor) as number[]) : null }

  const found = record.identityVideoFileId ? await faceOfVideo(services, engine, record.identityVideoFileId) : null
  // A crowded moment must not cost the record its identity video: nothing is kept, the next check asks again.
  if (found === 'later') return { source: 'none', descriptor: null }
  const descriptor = found
  const at = services.now()
  const made: Reference = { source: descriptor ? 'video' : 'none', descriptor }
  await db
    .insertInto('faceReferences')
    .values({
      recordId: record.id,
      source: made.source,
      fileId: descriptor ? record.identityVideoFileId : null,
      descriptor: descriptor ? JSON.stringify(descriptor) : null,
      createdAt: at,
      updatedAt: at,
    })
    .onConflict((oc) => oc.column('recordId').doNothing())
    .execute()
  return made
}

/** Makes a snapshot the reference of a record that has none yet; false when another got there first. */
export async function adoptSnapshot(
  services: Services,
  recordId: number,
  fileId: number,
  descriptor: number[],
): Promise<boolean> {
  const result = await services.db
    .updateTable('faceReferences')
    .set({ source: 'snapshot', fileId, descriptor: JSON.stringify(descriptor), updatedAt: services.now() })
    .where('recordId', '=', recordId)
    .where('descriptor', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
