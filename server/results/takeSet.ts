/**
 * The read-aloud takes markers reviewed, with their verdicts, as a set for the speech scorer's
 * benchmark (server/marking/readingSet.ts): only takes of candidates who consented to their use,
 * under numbers of the set's own (no name, phone or record of theirs).
 */
import { Readable } from 'node:stream'
import { strToU8, ZipPassThrough } from 'fflate'
import type { AgreementQuery } from '../../contract/console/review'
import { INPUT_TYPE, ORAL_SUBTYPE } from '../../contract/codes'
import { RECORD_STATUS } from '../../contract/status'
import type { Services } from '../api/context'
import type { Db } from '../db/database'
import { parseReview, parseVerdicts, reviewOf } from '../marking/corrections'
import { checkTake, SET_FILE, SET_FORMAT, SET_VERSION, type ReadingSet, type SetTake } from '../marking/readingSet'
import { streamingZip } from './zip'

const COUNTED = [RECORD_STATUS.officialHandedIn, RECORD_STATUS.mockHandedIn]

/** The reviewed read-aloud takes of the selection; with `consented`, of consenting candidates only. */
function reviewedTakes(db: Db, query: AgreementQuery, consented: boolean) {
  let q = db
    .selectFrom('markReviews as r')
    .innerJoin('examRecords as e', 'e.id', 'r.recordId')
    .innerJoin('questionReviews as qr', 'qr.reviewId', 'r.id')
    .innerJoin('questions as q', 'q.id', 'qr.questionId')
    .innerJoin('examAnswers as a', (join) => join.onRef('a.recordId', '=', 'e.id').onRef('a.questionId', '=', 'q.id'))
    // Only the candidate's own upload is their take.
    .innerJoin('files as f', (join) => join.onRef('f.id', '=', 'a.videoFileId').onRef('f.userId', '=', 'e.userId'))
    .where('r.round', '=', 'first')
    .where('r.supersededAt', 'is', null)
    .where('r.doneAt', 'is not', null)
    .where('e.isPreview', '=', 0)
    .where('e.status', 'in', COUNTED)
    .where('q.inputType', '=', INPUT_TYPE.spoken)
    .where('q.oralSubtypes', '=', ORAL_SUBTYPE.readingAloud)
    .where('qr.machineDetail', 'is not', null)
  if (query.paperId !== undefined) q = q.where('e.paperId', '=', query.paperId)
  if (query.from !== undefined) q = q.where('e.createdAt', '>=', query.from)
  if (query.to !== undefined) q = q.where('e.createdAt', '<=', query.to)
  if (consented) {
    q = q.where('e.userId', 'in', db.selectFrom('recordingConsents').select('userId').where('withdrawnAt', 'is', null))
  }
  return q
}

/** How many reviewed takes the selection holds, and how many of them may be exported. */
export async function takeSetCount(db: Db, query: AgreementQuery): Promise<{ reviewed: number; consented: number }> {
  const count = async (consented: boolean) => {
    const row = await reviewedTakes(db, query, consented)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  const [reviewed, consented] = await Promise.all([count(false), count(true)])
  return { reviewed, consented }
}

async function* zipChunks(services: Services, query: AgreementQuery, name: string): AsyncGenerator<Uint8Array> {
  const rows = await reviewedTakes(services.db, query, true)
    .select(['e.userId', 'e.id as recordId', 'q.correctAnswer', 'qr.machineDetail', 'qr.verdicts', 'f.ossKey'])
    .orderBy('e.id')
    .orderBy('q.id')
    .execute()
  const { zip, take } = streamingZip()
  const speakers = new Map<number, string>()
  const takes: SetTake[] = []
  for (const row of rows) {
    const machine = parseVerdicts(row.machineDetail)
    if (!machine) continue
    const id = `take-${String(takes.length + 1).padStart(4, '0')}`
    const described = {
      id,
      audio: `takes/${id}.mp3`,
      text: row.correctAnswer,
      speaker: speakers.get(row.userId) ?? `s${speakers.size + 1}`,
      verdicts: parseReview(row.verdicts) ?? reviewOf(machine),
    }
    try {
      // A text edited since the take was marked no longer matches its verdicts.
      checkTake(described, takes.length)
    } catch {
      continue
    }
    // A take gone from storage is left out of the set, not the set refused; a store that does
    // not answer fails the export rather than leave takes out unsaid.
    const bytes = await services.store.read(row.ossKey)
    if (!bytes) continue
    const mp3 = new Uint8Array(bytes)
    speakers.set(row.userId, described.speaker)
    const entry = new ZipPassThrough(described.audio)
    zip.add(entry)
    entry.push(mp3, true)
    takes.push(described)
    yield* take()
  }
  const set: ReadingSet = {
    format: SET_FORMAT,
    version: SET_VERSION,
    name,
    exportedAt: new Date(services.now()).toISOString(),
    takes,
  }
  const description = new ZipPassThrough(SET_FILE)
  zip.add(description)
  description.push(strToU8(JSON.stringify(set, null, 1) + '\n'), true)
  zip.end()
  yield* take()
}

/** The set as a zip file, made as it is read. */
export function exportTakeSet(services: Services, query: AgreementQuery, name: string): Readable {
  return Readable.from(zipChunks(services, query, name), { objectMode: false })
}
