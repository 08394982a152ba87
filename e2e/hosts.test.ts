/**
 * No shared disk: two API processes and one worker process, started from the command line each
 * with a data folder of its own, sharing only PostgreSQL and the S3 store, serve a whole official
 * exam. The candidate logs in on the first, sits the exam on the second (identity video, snapshots
 * and takes posted straight to the bucket), the worker checks the faces and marks, and the
 * certificate comes from the first. Needs TARVELLE_TEST_DATABASE_URL and TARVELLE_TEST_S3_URL.
 */
import { execFileSync } from 'node:child_process'
import { readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointData, type EndpointName } from '../contract/endpoints'
import type { ApiResponse } from '../contract/envelope'
import type { ExamQuestion, UploadSign } from '../contract/records'
import { startDeployment, type Deployment } from '../server/test/deployment'
import { makeFaceFixtures, type FaceFixtures } from '../server/test/faces'
import { freshDatabase, postObject, TEST_DATABASE_URL } from '../server/test/harness'
import { freshBucket, TEST_S3_URL, type TestBucket } from '../server/test/s3'
import { speak, speechToolsMissing } from '../server/test/speak'
import { inWebKit } from './harness'

/** Calls an endpoint on one process, as the app does. */
async function call<K extends EndpointName>(
  url: string,
  name: K,
  params: Record<string, unknown>,
  token = '',
): Promise<ApiResponse<EndpointData[K]>> {
  const entry = endpoints[name]
  const query = entry.params === 'query'
  const search = query
    ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()}`
    : ''
  const headers: Record<string, string> = { fromSource: 'android', platform: 'app', token }
  if (!query) headers['content-type'] = 'application/json'
  const response = await fetch(`${url}/api${entry.path}${search}`, {
    method: entry.method,
    headers,
    body: query ? undefined : JSON.stringify(params),
  })
  return (await response.json()) as ApiResponse<EndpointData[K]>
}

async function ok<K extends EndpointName>(url: string, name: K, params: Record<string, unknown>, token = '') {
  const answer = await call(url, name, params, token)
  if (answer.code !== 200) throw new Error(`${name} on ${url}: ${answer.code} ${answer.msg}`)
  return answer.data
}

let uploads = 0

/** What a spoken answer says: the question's own text, read aloud. */
const textOf = (question: ExamQuestion) =>
  (question.content ?? '').replace(/<[^>]*>/g, '').trim() || '我每日都会同屋企人倾偈'

/** Uploads as the app does, through the process at `url`: its policy, the bucket, its registration. */
async function upload(url: string, token: string, bytes: Uint8Array, ext: string): Promise<number> {
  const sign = (await ok(url, 'file/getFileUploadSign', { bizType: 'exam' }, token)) as UploadSign
  const name = `${Date.now()}_${String(uploads++).padStart(8, '0')}.${ext}`
  const posted = await postObject(sign, `${sign.dir}/${name}`, bytes)
  expect(posted.status).toBe(200)
  const saved = await ok(
    url,
    'file/saveFile',
    { originalName: name, ossKey: `${sign.dir}/${name}`, fileSize: bytes.length, mimeType: ext, businessType: 'exam' },
    token,
  )
  return Number(saved.id)
}

describe.runIf(!inWebKit && TEST_DATABASE_URL && TEST_S3_URL && !speechToolsMissing())(
  'two API processes and a worker, each with its own data folder',
  () => {
    let database: Awaited<ReturnType<typeof freshDatabase>>
    let bucket: TestBucket
    let deployment: Deployment
    let faces: FaceFixtures

    beforeAll(async () => {
      faces = makeFaceFixtures()
      database = await freshDatabase(TEST_DATABASE_URL)
      bucket = await freshBucket()
      deployment = await startDeployment({
        databaseUrl: database.url,
        bucket,
        roles: ['api', 'api', 'worker'],
        publicUrlOfFirst: true,
      })
    }, 120_000)

    afterAll(async () => {
      await deployment?.stop()
      await bucket?.remove()
      await database?.drop()
      faces?.remove()
    })

    it('serve a whole official exam: logged in on one, sat on the other, marked by the worker', async () => {
      const [first, second, worker] = deployment.processes.map((p) => p.url) as [string, string, string]

      const phone = '13700000001'
      await ok(first, 'user/sendVCode', { phoneNumbers: phone })
      const sms = (await (await fetch(`${first}/api/_dev/sms?phone=${phone}`)).json()) as ApiResponse<{ code: string }>
      const { token } = await ok(first, 'user/vcodeLogin', { mobile: phone, code: sms.data.code })
      await ok(first, 'updateUserInfo', { realName: '陈大文', idType: 1, idNumber: '11010119900307123X' }, token)

      // Everything of the sitting on the second process.
      const page = await ok(second, 'examPaperPage', { pageNo: 1, pageSize: 10, examType: 2 }, token)
      const paper = page.records![0]!
      const video = await upload(second, token, faces.astronautVideo, 'mp4')
      const { examRecordId } = await ok(
        second,
        'genExamRecord',
        { examPaperId: paper.id, authenticateVideoId: video },
        token,
      )
      await ok(second, 'examRecord/genExamRecordDetail', { examRecordId, examPaperId: paper.id }, token)
      const questions = (
        await ok(second, 'examQuestion/list', { id: paper.id, examRecordId }, token)
      ).flat() as ExamQuestion[]

      const checks = []
      for (const picture of [faces.astronaut, faces.astronautCropped, faces.cameraman]) {
        const snapshot = await upload(second, token, picture, 'jpg')
        checks.push(
          (await ok(second, 'aliFace/compareFaceAdvanceRequest', { examId: examRecordId, pathA: snapshot }, token))
            .code,
        )
      }
      // The worker took the reference from the identity video in the bucket.
      expect(checks).toEqual(['1000', '1000', '2002'])

      for (const question of questions) {
        const codes = (question.examQuestionItemDtoList ?? []).map((option) => option.optionCode)
        const take =
          question.inputType === 3 ? String(await upload(second, token, speak(textOf(question)).mp3, 'mp3')) : ''
        await ok(
          second,
          'examRecord/answerQuestion',
          {
            questionId: question.id,
            examId: examRecordId,
            answer: question.inputType === 1 || question.inputType === 2 ? (codes[0] ?? '') : '',
            videoId: take,
            questionType: question.type,
            format: take ? 'mp3' : '',
          },
          token,
        )
      }
      await ok(second, 'examRecord/submitExam', { examRecordId, isAbnormal: false }, token)

      let score: number | null | undefined = null
      for (let i = 0; i < 600 && (score === null || score === undefined); i++) {
        score = (await ok(first, 'examScoreDetail', { id: examRecordId }, token)).score
        if (score === null || score === undefined) await new Promise((resolve) => setTimeout(resolve, 100))
      }
      expect(score).toBeGreaterThan(0)

      // The worker made the certificate; the first process hands out its address in the bucket.
      const { path } = await ok(first, 'certificateInfo', { id: examRecordId }, token)
      expect(new URL(path).origin).toBe(new URL(TEST_S3_URL).origin)
      const pdf = new Uint8Array(await (await fetch(path)).arrayBuffer())
      const file = join(tmpdir(), `tarvelle-certificate-${process.pid}.pdf`)
      writeFileSync(file, pdf)
      try {
        expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain('陈大文')
      } finally {
        rmSync(file, { force: true })
      }

      // Nothing landed in a data folder: every upload and the certificate are the bucket's.
      for (const process of deployment.processes) {
        expect(readdirSync(join(process.dataDir, 'objects'))).toEqual([])
      }
      expect((await fetch(`${worker}/readyz`)).status).toBe(200)
    }, 180_000)
  },
)
