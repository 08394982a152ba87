/*
 * Starts one server, then twins of it with a different secret, to show that a mismatch stops a
 * start and that a replacement turns the refusal round.
 */
import { describe, expect, it } from 'vitest'
import { startTestServer } from '../test/harness'

describe('the processes of one deployment', () => {
  it('refuses a process whose server secret differs from the others’, unless told to replace it', async () => {
    const t = await startTestServer()
    try {
      const another = { serverSecret: 'another secret of forty characters, or so' }
      await expect(t.twin(another)).rejects.toThrow(/TARVELLE_SERVER_SECRET/)
      await (await t.twin({ ...another, replaceServerSecret: true })).close()
      // Now the first one's secret is the odd one out.
      await expect(t.twin()).rejects.toThrow(/TARVELLE_REPLACE_SERVER_SECRET=1/)
      // The replacement was stored, so this start needs no flag.
      await (await t.twin(another)).close()
    } finally {
      await t.close()
    }
  })
})
