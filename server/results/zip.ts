/** A zip written as it is read (fflate's streaming zip), for files made of many parts. */
import { Zip } from 'fflate'

/** A zip made as it is read: add entries to `zip`, and `take` what it has written since. */
export function streamingZip(): { zip: Zip; take: () => Uint8Array[] } {
  let out: Uint8Array[] = []
  let failed: Error | null = null
  const zip = new Zip((error, chunk) => {
    if (error) failed = error
    else out.push(chunk)
  })
  const take = (): Uint8Array[] => {
    if (failed) throw failed
    const taken = out
    out = []
    return taken
  }
  return { zip, take }
}
