/** The scoring thread: decodes and scores one take at a time, off the server's event loop. */
import { parentPort } from 'node:worker_threads'
import { decodeMp3 } from './decode'
import { scoreFreeSpeechSamples, scoreReadingSamples } from './score'
import type { Job, Reply } from './protocol'

parentPort?.on('message', async (job: Job) => {
  let reply: Reply
  try {
    const samples = await decodeMp3(job.mp3)
    const result =
      job.kind === 'reading' ? scoreReadingSamples(samples, job.text) : scoreFreeSpeechSamples(samples, job.options)
    reply = { id: job.id, ok: true, result }
  } catch (e) {
    reply = { id: job.id, ok: false, message: e instanceof Error ? e.message : String(e) }
  }
  parentPort?.postMessage(reply)
})
