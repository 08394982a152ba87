import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness'

// The server's own scorer, whatever it is at the time: a take with no speech never crashes the endpoint.
let t: TestServer
beforeAll(async () => (t = await startTestServer()))
afterAll(() => t.close())

it('answers a take without speech with a low score or a readable refusal', async () => {
  const token = await t.login('13800000131')
  const videoId = await t.upload(token, 'exam', 'quiet.mp3', new Uint8Array(1200))
  const texts = (await t.call('practicePage', { pageNo: 1, pageSize: 1, textType: '2' }, token)).body.data
  const answer = await t.call(
    'practiceEvaluate',
    { praticeId: texts.records![0]!.id, originalText: '', videoId, format: 'mp3', isWordBank: false, textType: 2 },
    token,
  )
  if (answer.body.code === 200) expect(answer.body.data.aiScore).toBeLessThan(30)
  else expect(answer.body).toEqual({ code: 400, msg: '录音无法识别，请重新录音', data: null })
})
