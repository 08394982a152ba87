/**
 * The face a record is watched against: a frame of the identity video recorded at admission
 * where ffmpeg can take one, else the record's first snapshot with a face.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import type { Services } from '../api/context'
import { ownerOfKey, userPrefix } from '../storage/keys'
import type { FaceEngine } from './engine'
import { VIDEO_FRAME_SECONDS } from './policy'

export interface Reference {
  source: 'video' | 'snapshot' | 'none'
  descriptor: number[] | null
}

/** A face found in a video: its descriptor, and the frame it was found in with its second and owner. */
interface VideoFace {
  descriptor: number[]
  second: number
  frame: Uint8Array | null
  /** The key of the video, whose owner's prefix the frame is kept under. */
  videoKey: string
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
 * The first sampled frame of the video that shows a face, its descriptor and second; null when
 * it has none or cannot be read, `later` when the engine could not take the job just now.
 */
async function faceOfVideo(
  services: Services,
  engine: FaceEngine,
  fileId: number,
): Promise<VideoFace | null | 'later'> {
  const ffmpeg = services.settings.ffmpegPath
  if (!ffmpeg || !(await ffmpegWorks(ffmpeg))) return null
  const file = await services.db.selectFrom('files').select('ossKey').where('id', '=', fileId).executeTakeFirst()
  if (!file) return null
  const result = await services.store.withFile(file.ossKey, (path) =>
    engine.analyseVideo(ffmpeg, path, VIDEO_FRAME_SECONDS),
  )
  if (!result) return null
  if (result.ok) {
    const { descriptor, second, frame } = result.analysis
    if (!descriptor) return null
    return { descriptor, second: second ?? VIDEO_FRAME_SECONDS[0], frame: frame ?? null, videoKey: file.ossKey }
  }
  return result.skip === 'failed' ? null : 'later'
}

/**
 * Keeps the frame a reference face was found in, under the video owner's prefix (so it goes
 * with the account), at an address nobody could guess: a proctor is shown what checks compare
 * against. Null when there is no frame, or it could not be stored (the reference stands anyway).
 */
async function keepFrame(services: Services, recordId: number, face: VideoFace): Promise<string | null> {
  const owner = ownerOfKey(face.videoKey)
  if (!face.frame || owner === null) return null
  const key = `${userPrefix('exam', owner)}reference/${recordId}_${randomBytes(12).toString('hex')}.jpg`
  try {
    await services.store.put(key, face.frame, 'image/jpeg')
    return key
  } catch (error) {
    services.log.warn({ err: error, recordId }, 'the reference frame could not be stored')
    return null
  }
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
  const descriptor = found?.descriptor ?? null
  const frameKey = found ? await keepFrame(services, record.id, found) : null
  const at = services.now()
  const made: Reference = { source: descriptor ? 'video' : 'none', descriptor }
  await db
    .insertInto('faceReferences')
    .values({
      recordId: record.id,
      source: made.source,
      fileId: descriptor ? record.identityVideoFileId : null,
      descriptor: descriptor ? JSON.stringify(descriptor) : null,
      frameMs: found ? Math.round(found.second * 1000) : null,
      frameKey,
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
