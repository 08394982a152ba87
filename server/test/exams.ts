/** Handed-in records for tests, written straight into the database as the hand-in leaves them. */
import { expect } from 'vitest'
import type { ScoreSheet } from '../../contract/records'
import { RECORD_STATUS } from '../../contract/status'
import { EXAM_TYPE } from '../../contract/codes'
import type { Db } from '../db/database'
import { enqueueMarking } from '../marking/jobs'
import type { SpeechScorer } from '../scoring'
import { postObject, type TestServer } from './harness'

export interface QuestionRow {
  id: number
  type: number
  inputType: number
  oralSubtypes: number | null
  score: number
  correctAnswer: string
}

export async function userIdOf(t: TestServer, token: string): Promise<number> {
  return (await t.call('user/userInfo', {}, token)).body.data.id as number
}

/** The first seeded paper of a type (or the one of that title) and its questions in order. */
export async function paperOf(db: Db, examType: 1 | 2, title?: string) {
  let papers = db.selectFrom('papers').select('id').where('examType', '=', examType)
  if (title !== undefined) papers = papers.where('title', '=', title)
  const paper = await papers.orderBy('id').executeTakeFirstOrThrow()
  const questions: QuestionRow[] = await db
    .selectFrom('questions')
    .select(['id', 'type', 'inputType', 'oralSubtypes', 'score', 'correctAnswer'])
    .where('paperId', '=', paper.id)
    .orderBy('sort')
    .execute()
  return { paperId: paper.id, questions }
}

/** Uploads bytes as the user's own file and answers its id. */
export async function uploadFile(
  t: TestServer,
  token: string,
  bizType: 'exam' | 'other',
  content: Uint8Array | string,
  ext = 'mp3',
): Promise<number> {
  const sign = await t.sign(token, bizType)
  const name = `${Date.now()}_${Math.random().toString(36).slice(2, 10)}.${ext}`
  const key = `${sign.dir}/${name}`
  const posted = await postObject(sign, key, content)
  expect(posted.status).toBe(200)
  const size = typeof content === 'string' ? Buffer.byteLength(content) : content.byteLength
  const etag = (posted.headers.get('etag') ?? '').replace(/[^0-9a-f]/gi, '')
  const saved = await t.call(
    'file/saveFile',
    { originalName: name, ossKey: key, etag, fileSize: size, mimeType: ext, businessType: bizType },
    token,
  )
  expect(saved.body.code).toBe(200)
  return Number(saved.body.data.id)
}

export type Answers = (q: QuestionRow) => { answer?: string; videoFileId?: number | null } | null

/** A record of the user at a paper, handed in with these answers and queued for marking. */
export async function handIn(
  db: Db,
  userId: number,
  examType: 1 | 2,
  answers: Answers,
  at = Date.now(),
  paperTitle?: string,
): Promise<number> {
  const { paperId, questions } = await paperOf(db, examType, paperTitle)
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('examRecords')
      .values({
        userId,
        paperId,
        examType,
        status: examType === EXAM_TYPE.official ? RECORD_STATUS.officialHandedIn : RECORD_STATUS.mockHandedIn,
        identityVideoFileId: null,
        createdAt: at,
        startedAt: at,
        deadlineAt: at + 3600_000,
        handedInAt: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const q of questions) {
      const given = answers(q)
      if (!given) continue
      await trx
        .insertInto('examAnswers')
        .values({
          recordId: id,
          questionId: q.id,
          answer: given.answer ?? '',
          videoFileId: given.videoFileId ?? null,
          format: given.videoFileId ? 'mp3' : '',
          updatedAt: at,
        })
        .execute()
    }
    await enqueueMarking(trx, id, at)
    return id
  })
}

/** The score sheet once marking has written it. */
export async function markedSheet(t: TestServer, token: string, recordId: number, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs
  for (;;) {
    const sheet = (await t.call('examScoreDetail', { id: recordId }, token)).body.data as ScoreSheet
    if (sheet?.score !== null && sheet?.score !== undefined) return sheet
    if (Date.now() > until) throw new Error(`record ${recordId} was not marked in ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** A scorer that hears nothing: spoken answers earn 0, so the marks come from the rest. */
export const silentScorer: SpeechScorer = {
  scoreReading: async () => ({
    score: 0,
    parts: { completeness: 0, tones: 0, fluency: 0 },
    fit: { match: 0, fluency: 0 },
    chars: [],
    errorWord: '',
    durationSec: 0,
  }),
  scoreFreeSpeech: async () => ({ score: 0, parts: { fluency: 0, duration: 0 }, durationSec: 0, speechSec: 0 }),
}

/** A JSON POST for the raw development routes. */
export const jsonPost = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
})
