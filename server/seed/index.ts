/*
 * Fills a database with its starting rows and puts the matching pictures and audio into the object
 * store. Rows and objects meet only through their keys: both sides build a key from the seed
 * prefix and a file name, so a name must be the same in the seed data, in the media directory and
 * in the rows. The seeding functions look at what is stored before they write, which lets them run
 * again on a database in use. Papers go in one transaction each, the practice material in a single
 * one. addPapers is the exception to the checks: it adds new papers on each call.
 */
import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { EXAM_TYPE, ORAL_SUBTYPE } from '../../contract/codes'
import type { Db } from '../db/database'
import { SEED_PREFIX } from '../storage/keys'
import { servedTypeOf, type ObjectStore } from '../storage/store'
import { AGREEMENTS, ARTICLES, DICT_ITEMS } from './content'
import { PAPERS, SCORES, type ListeningSeed, type PaperSeed } from './papers'
import { PRACTICE_TEXTS, WORD_BANK } from './practice'

/**
 * Resolved against this module, not the working directory, so the server and make-media.ts find
 * the same directory wherever they are started.
 */
export const SEED_MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url))

/**
 * The one place where a file name becomes a storage key; installSeedMedia stores under the same
 * keys that the rows refer to.
 */
const mediaKey = (file: string) => `${SEED_PREFIX}${file}`

/** The dictionary, agreements and articles: configuration the app needs, added wherever missing. */
export async function seedContent(db: Db): Promise<void> {
  // One row of any kind is enough to skip the whole dictionary, so entries somebody removed or
  // changed are not brought back. Agreements and articles below are checked row by row instead.
  const dict = await db.selectFrom('dictItems').select('id').limit(1).executeTakeFirst()
  if (!dict) {
    await db
      .insertInto('dictItems')
      .values(DICT_ITEMS.map((item, sort) => ({ ...item, sort })))
      .execute()
  }
  // Rows whose type is already stored are left untouched, edited texts included; the missing ones
  // are still inserted by the same statement.
  await db
    .insertInto('agreements')
    .values(AGREEMENTS)
    .onConflict((oc) => oc.column('type').doNothing())
    .execute()
  await db
    .insertInto('articles')
    .values(ARTICLES)
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}

/**
 * Writes one paper with its banner, five questions and their options, and answers the new paper's
 * id. The title can be replaced so that addPapers can reuse a seed under a numbered name.
 */
async function insertPaper(db: Db, seed: PaperSeed, createdAt: number, title = seed.title): Promise<number> {
  // All or nothing: a failure at a later question also takes back the paper row, so no paper is
  // left with part of its questions.
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('papers')
      .values({
        title,
        content: seed.content,
        imgKey: mediaKey(seed.cover),
        examType: seed.examType,
        examTime: seed.examTime,
        status: 1,
        createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The banner row needs the paper's new id, so it comes after the paper insert. Seeds without a
    // banner get no row.
    if (seed.banner) {
      await trx
        .insertInto('banners')
        .values({ examPaperId: id, imgKey: mediaKey(seed.banner), status: 1, sort: 0 })
        .execute()
    }
    const { listening, speaking, shortAnswer } = SCORES
    // Builds a listening question; inputType 1 is the single choice and 2 the multiple choice. The
    // totalScore is the full mark of the whole listening part (20), while score is that of this
    // question (10).
    const choice = (q: ListeningSeed, inputType: 1 | 2, score: number) => ({
      question: {
        type: 1,
        inputType,
        oralSubtypes: null,
        totalScore: listening.total,
        score,
        content: q.stem,
        audioKey: mediaKey(q.audio),
        correctAnswer: q.answer,
      },
      options: q.options,
    })
    // The order here is the order in the paper, stored as sort 0 to 4. The scores add up to the
    // part totals: 10 + 10 for listening, 30 + 30 for speaking and 20 for the short answer, 100 in
    // all.
    const questions = [
      choice(seed.single, 1, listening.single),
      choice(seed.multiple, 2, listening.multiple),
      {
        question: {
          type: 2,
          inputType: 3,
          oralSubtypes: 1,
          totalScore: speaking.total,
          score: speaking.readAloud,
          content: `<p>请用粤语朗读下面的文字：</p><p>${seed.readAloud}</p>`,
          audioKey: null,
          correctAnswer: seed.readAloud,
          referenceAudioKey: mediaKey(seed.readAloudAudio),
        },
        options: [],
      },
      {
        question: {
          type: 2,
          inputType: 3,
          oralSubtypes: 2,
          totalScore: speaking.total,
          score: speaking.expression,
          content: seed.expression.prompt,
          audioKey: null,
          correctAnswer: seed.expression.points,
        },
        options: [],
      },
      {
        question: {
          type: 3,
          inputType: 4,
          oralSubtypes: null,
          totalScore: shortAnswer.total,
          score: shortAnswer.question,
          content: seed.shortAnswer.prompt,
          audioKey: null,
          correctAnswer: seed.shortAnswer.reference,
        },
        options: [],
      },
    ]
    for (const [sort, { question, options }] of questions.entries()) {
      // Inserted one by one because the options below need the id of their own question.
      const { id: questionId } = await trx
        .insertInto('questions')
        .values({ paperId: id, sort, ...question })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Questions without choices have an empty list, and an insert without rows is not a valid
      // statement.
      if (options.length) {
        await trx
          .insertInto('questionOptions')
          .values(options.map((o, i) => ({ questionId, sort: i, optionCode: o.code, optionLabel: o.label })))
          .execute()
      }
    }
    return id
  })
}

/** The seed papers with their banners and questions, when there are no papers yet. */
export async function seedPapers(db: Db, now = Date.now()): Promise<void> {
  const any = await db.selectFrom('papers').select('id').limit(1).executeTakeFirst()
  // With any paper present no seed paper is added, even if some of them are missing; only the
  // reference readings are filled in.
  if (any) return addReferenceReadings(db)
  // Listed first is newest.
  for (const [i, seed] of PAPERS.entries()) await insertPaper(db, seed, now - i * 60_000)
}

/** Reference readings for the seeded read-aloud questions of a database made before they existed. */
async function addReferenceReadings(db: Db): Promise<void> {
  // Finds the questions by the exact read-aloud text, since rows hold no link to their seed. The
  // null check leaves recordings that are already set alone and makes repeated runs harmless.
  for (const seed of PAPERS) {
    await db
      .updateTable('questions')
      .set({ referenceAudioKey: mediaKey(seed.readAloudAudio) })
      .where('oralSubtypes', '=', ORAL_SUBTYPE.readingAloud)
      .where('correctAnswer', '=', seed.readAloud)
      .where('referenceAudioKey', 'is', null)
      .execute()
  }
}

/**
 * Adds `count` more papers of one exam type, built from the seed papers of that type and
 * numbered in their titles, each newer than the last. Answers their ids, oldest first.
 */
export async function addPapers(
  db: Db,
  options: { examType: 1 | 2; count: number; now?: number; titlePrefix?: string },
): Promise<number[]> {
  // Must not come out empty, or the lookup in the loop yields undefined despite its "!". PAPERS
  // holds at least one paper of each type.
  const templates = PAPERS.filter((paper) => paper.examType === options.examType)
  const base = options.now ?? Date.now()
  const ids: number[] = []
  for (let i = 0; i < options.count; i++) {
    // Takes the templates in turn: with two of them and a count of 5 the order is 0, 1, 0, 1, 0.
    const seed = templates[i % templates.length]!
    const title = `${options.titlePrefix ?? (options.examType === EXAM_TYPE.official ? '正式试卷' : '模拟试卷')} ${i + 1}`
    // One millisecond apart, so that sorting by createdAt gives a definite order. Papers are
    // awaited one after another, which keeps the ids in the order of creation; each commits by
    // itself.
    ids.push(await insertPaper(db, seed, base + i, title))
  }
  return ids
}

/** Every text candidates read aloud: the practice texts and the papers' read-aloud questions. */
export const readTexts = (): string[] => [
  ...PRACTICE_TEXTS.map((text) => text.content),
  ...PAPERS.map((p) => p.readAloud),
]

/** The reading texts, their characters' recordings and the word bank, when there are no texts yet. */
export async function seedPractice(db: Db, now = Date.now()): Promise<void> {
  const any = await db.selectFrom('practiceTexts').select('id').limit(1).executeTakeFirst()
  if (any) return
  // The romanisation dictionary is loaded only when a database is seeded.
  const sm = await import('../practice/soundmark')
  // The check above looks at practiceTexts alone. Without one transaction for all three tables, a
  // failure after the first insert would leave texts that make the next run skip the words and
  // characters for good.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('practiceTexts')
      .values(
        PRACTICE_TEXTS.map((text, i) => ({
          textType: text.textType,
          title: text.title,
          content: text.content,
          soundmark: JSON.stringify(sm.soundmarkItems(text.content)),
          audioKey: mediaKey(sm.textAudioFile(i + 1)),
          sort: i,
          createdAt: now,
        })),
      )
      .execute()
    // Recordings are numbered from 1 by position in the list, here and in make-media.ts. Moving a
    // word therefore gives it another word's file until the media are made again.
    await trx
      .insertInto('wordBank')
      .values(
        WORD_BANK.map((vocabulary, i) => ({
          vocabulary,
          soundmark: sm.wordJyutping(vocabulary),
          audioKey: mediaKey(sm.wordAudioFile(i + 1)),
          sort: i,
        })),
      )
      .execute()
    // Covers the papers' read-aloud texts too, not just the practice texts inserted above.
    const chars = sm.readableChars(readTexts())
    // A few hundred rows: in slices, under every engine's limit of bound values.
    for (let i = 0; i < chars.length; i += 200) {
      await trx
        .insertInto('charAudio')
        .values(
          chars
            .slice(i, i + 200)
            .map((c) => ({ ...c, audioKey: mediaKey(sm.charAudioFile(c.vocabulary, c.soundmark)) })),
        )
        .execute()
    }
  })
}

/** Puts the committed seed pictures and audio among the stored objects, where the app fetches them. */
export async function installSeedMedia(store: ObjectStore): Promise<void> {
  // Listed once up front, so unchanged files need no request of their own when the listing carries
  // etags.
  const stored = new Map<string, { size: number; etag?: string }>()
  for await (const item of store.list(SEED_PREFIX)) stored.set(item.key, item)
  const names = (await readdir(SEED_MEDIA_DIR)).filter((name) => /\.(svg|png|mp3)$/.test(name))
  const install = async (name: string) => {
    const key = mediaKey(name)
    const bytes = await readFile(join(SEED_MEDIA_DIR, name))
    // Compared with the store's etag in upper case on both sides, as stores differ in the case of
    // their hex digits.
    const md5 = createHash('md5').update(bytes).digest('hex').toUpperCase()
    const known = stored.get(key)
    // A different size already proves the content changed, so the etag is looked up only when the
    // sizes agree.
    if (known && known.size === bytes.length) {
      // Some listings carry no etag; then the object is asked for by itself. If that gives none
      // either, the comparison fails and the file is stored again.
      const etag = known.etag ?? (await store.stat(key))?.etag
      if (etag?.toUpperCase() === md5) return
    }
    await store.put(key, bytes, servedTypeOf(key, SEED_PREFIX) ?? 'application/octet-stream')
  }
  // A few at a time: a fresh bucket takes them all at once.
  for (let i = 0; i < names.length; i += 16) await Promise.all(names.slice(i, i + 16).map(install))
}
