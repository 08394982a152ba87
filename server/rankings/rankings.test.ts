/*
 * Runs the ranking calls against a test server whose database is filled directly with practice
 * takes, attempts and score sheets. Each suite starts its own server and seeds it once, and its
 * tests only read those rows, apart from logins. The expected places follow from the seeded scores
 * and times, so changing a seed value means working the expectations out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness'

describe('practice ranking', () => {
  let t: TestServer
  const tokens: string[] = []
  const ids: number[] = []
  // Pads the index to four digits, so user 7 gets a number ending in 0007. The expected default
  // nicknames end in the same four digits.
  const phone = (i: number) => `1380000${String(i).padStart(4, '0')}`

  beforeAll(async () => {
    t = await startTestServer()
    const db = t.server.db
    // 55 users: the first has the lowest scores, so it stands outside the top 50.
    for (let i = 0; i < 55; i++) tokens.push(await t.login(phone(i)))
    const users = await db.selectFrom('users').select(['id', 'phone']).execute()
    // The select has no order, so each id is found by its phone; ids[i] and tokens[i] then belong
    // to the same user.
    for (let i = 0; i < 55; i++) ids.push(users.find((u) => u.phone === phone(i))!.id)
    await db.updateTable('users').set({ nickName: '阿明' }).where('id', '=', ids[1]!).execute()
    const take = (user: number, score: number, createdAt: number) => ({
      userId: ids[user]!,
      score,
      createdAt,
      textType: 1,
    })
    const takes = [
      take(0, 10, 1000),
      // 1 and 2 both best 90: 2 reached it first; 3 has 88 but the most takes.
      take(1, 90, 5000),
      take(1, 40, 1000),
      take(2, 90, 3000),
      take(2, 90, 6000),
      take(3, 88, 1000),
      take(3, 20, 2000),
      take(3, 30, 3000),
      take(3, 50, 4000),
    ]
    // Users 4 to 54 get one take each, scoring 54 to 60: user 4 has 56, user 7 has 60. They all
    // stay below the 88 of user 3 and above the 10 of user 0.
    for (let i = 4; i < 55; i++) takes.push(take(i, 60 - (i % 7), 10_000 + i))
    await db.insertInto('practiceRecords').values(takes).execute()
  })
  afterAll(() => t.close())

  // The token comes first so that a test can ask as any user, or with an empty token as nobody.
  const ranking = async (token: string, rankingType: string) =>
    (await t.call('rankingList', { rankingType }, token)).body

  it('offers the score and count tabs for each kind of ranking', async () => {
    const practice = (await t.call('rankingTabs', { type: 1 }, tokens[0])).body.data
    const paper = (await t.call('rankingTabs', { type: 2 }, tokens[0])).body.data
    expect(practice.map((tab) => [String(tab.rankingType), tab.rankingTypeName])).toEqual([
      ['1', '最高分'],
      ['2', '练习次数'],
    ])
    expect(paper.map((tab) => String(tab.rankingType))).toEqual(['1', '2'])
    expect(paper[1]!.rankingTypeName).toBe('考试次数')
  })

  it('ranks best scores with shared places, the earlier best first, top 50 only', async () => {
    const { code, data } = await ranking(tokens[1]!, '1')
    expect(code).toBe(200)
    expect(data.rankList).toHaveLength(50)
    // Two users share place 1 with 90, so 88 stands third and the best of the remaining users,
    // with 60, fourth.
    expect(data.rankList.slice(0, 4).map((r) => [r.ranks, r.score])).toEqual([
      [1, 90],
      [1, 90],
      [3, 88],
      [4, 60],
    ])
    // User 1 reached 90 at 5000 and user 2 at 3000, so the renamed user 1 is listed second though
    // both hold place 1.
    expect(data.rankList[1]!.userName).toBe('阿明')
    expect(data.rankList[0]!.userName).toBe('用户0002')
    expect(data).toMatchObject({ myRank: 1, myScore: 90, myNickName: '阿明', myAvatar: '', isExist: true })
  })

  it('counts takes on the count tab', async () => {
    const { data } = await ranking(tokens[1]!, '2')
    expect(data.rankList.slice(0, 3).map((r) => [r.ranks, r.score, r.userName])).toEqual([
      [1, 4, '用户0003'],
      // Both reached two takes; 阿明's second take came first.
      [2, 2, '阿明'],
      [2, 2, '用户0002'],
    ])
    expect([data.myRank, data.myScore]).toEqual([2, 2])
  })

  it('answers the own entry outside the top 50, and none for a user without takes', async () => {
    // The 51 users from 4 on and the three leaders all score above 10, so 54 entries are higher
    // and the place is 55, outside the 50 listed.
    const low = (await ranking(tokens[0]!, '1')).data
    expect(low).toMatchObject({ myRank: 55, myScore: 10, myNickName: '用户0000', isExist: true })
    expect(low.rankList.some((r) => r.userName === '用户0000')).toBe(false)

    // This number also ends in 0000, so the newcomer's default nickname equals user 0's. The null
    // place and score are what tell the two apart.
    const newcomer = await t.login('13900000000')
    const none = (await ranking(newcomer, '1')).data
    expect(none).toMatchObject({ myRank: null, myScore: null, myNickName: '用户0000', isExist: false })
    expect(none.rankList).toHaveLength(50)
  })

  it('never shows a phone number', async () => {
    const answers = [
      await ranking(tokens[0]!, '1'),
      await ranking(tokens[0]!, '2'),
      (await t.call('rankingTabs', { type: 1 }, tokens[0])).body,
    ]
    const text = JSON.stringify(answers)
    // Matches an 11-digit mobile number anywhere in the serialised answers, whichever field it
    // might turn up in.
    expect(text).not.toMatch(/1[3-9]\d{9}/)
  })

  it('asks for a login', async () => {
    expect((await ranking('', '1')).code).toBe(401)
  })
})

describe('paper ranking', () => {
  let t: TestServer
  let me: string
  let paperId: number

  beforeAll(async () => {
    t = await startTestServer()
    const db = t.server.db
    me = await t.login('13700000001')
    await t.login('13700000002')
    await t.login('13700000003')
    const users = await db.selectFrom('users').select(['id', 'phone']).execute()
    const idOf = (phone: string) => users.find((u) => u.phone === phone)!.id
    const paper = await db
      .selectFrom('papers')
      .select(['id', 'examType'])
      .where('examType', '=', 1)
      .executeTakeFirstOrThrow()
    paperId = paper.id
    // A second paper, to show that a score there does not leak into the first paper's ranking.
    const other = await db
      .selectFrom('papers')
      .select(['id', 'examType'])
      .where('id', '!=', paper.id)
      .executeTakeFirstOrThrow()
    // Inserts an attempt straight into the tables with the given status, created 100 before its
    // marking time.
    const attempt = async (phone: string, status: number, score: number | null, markedAt: number, at = paper) => {
      const { id } = await db
        .insertInto('examRecords')
        .values({ userId: idOf(phone), paperId: at.id, examType: at.examType, status, createdAt: markedAt - 100 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A null score leaves the attempt without a score sheet, which is how an unmarked one looks
      // to the ranking's inner join.
      if (score === null) return
      await db
        .insertInto('scoreSheets')
        .values({
          recordId: id,
          hearingScore: 0,
          spokenScore: 0,
          writtenScore: score,
          score,
          fullScore: 100,
          isAiMarking: 1,
          cefrLevel: 'B1',
          overAllLevel: '中级',
          markedAt,
        })
        .execute()
    }
    // Mine: 80 twice (the first at 2000), a voided 100 and an interrupted 99 that do not count.
    await attempt('13700000001', 3, 80, 2000)
    await attempt('13700000001', 3, 80, 5000)
    await attempt('13700000001', 4, 100, 6000)
    await attempt('13700000001', 5, 99, 6500)
    // The second user also 80, reached later; one attempt not yet marked.
    await attempt('13700000002', 3, 80, 3000)
    await attempt('13700000002', 3, null, 7000)
    // The third user's best is on another paper.
    await attempt('13700000003', 3, 95, 1000, other)
  })
  afterAll(() => t.close())

  const ranking = async (rankingType: string, token = me, id: number | string = paperId) =>
    (await t.call('paperRanking', { paperId: id, examType: 1, rankingType }, token)).body

  it('ranks the best marked score of each user, leaving voided, interrupted and unmarked attempts out', async () => {
    const { code, data } = await ranking('1')
    expect(code).toBe(200)
    // Both users stand at 80. The first reached it at 2000 and the second at 3000, so they share
    // place 1 in that order; the voided 100 and the interrupted 99 would otherwise have led.
    expect(data.rankList.map((r) => [r.ranks, r.score, r.userName])).toEqual([
      [1, 80, '用户0001'],
      [1, 80, '用户0002'],
    ])
    expect(data).toMatchObject({ myRank: 1, myScore: 80, myNickName: '用户0001', isExist: true })
  })

  it('counts the attempts that count on the count tab', async () => {
    const { data } = await ranking('2')
    // The first user has two attempts that count out of four, the second one out of two, as the
    // unmarked one has no sheet.
    expect(data.rankList.map((r) => [r.ranks, r.score])).toEqual([
      [1, 2],
      [2, 1],
    ])
  })

  it('answers no entry for a user who has not sat the paper, and refuses an unknown paper', async () => {
    // Logs in with the third user's number again. That user has a marked 95, but on the other
    // paper, so there is no entry here.
    const outsider = await t.login('13700000003')
    expect((await ranking('1', outsider)).data).toMatchObject({ isExist: false, myRank: null, myScore: null })
    expect((await ranking('1', me, 999999)).code).toBe(404)
    expect(JSON.stringify(await ranking('1'))).not.toMatch(/1[3-9]\d{9}/)
  })
})
