/**
 * Face pictures for tests, made at set-up from the public-domain photographs that Debian's
 * python3-skimage ships (an astronaut, a cameraman, a cat), with ffmpeg; none is committed.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jpeg from 'jpeg-js'
import { RECORD_STATUS } from '../../contract/status'
import { postObject, type TestServer } from './harness'

export const SKIMAGE_DATA = process.env.SKIMAGE_DATA ?? '/usr/lib/python3/dist-packages/skimage/data'

const photo = (name: string) => {
  const path = join(SKIMAGE_DATA, name)
  if (!existsSync(path)) throw new Error(`${path} is missing: apt-get install python3-skimage (or set SKIMAGE_DATA)`)
  return path
}

function ffmpeg(args: string[]): void {
  try {
    execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args])
  } catch (error) {
    throw new Error('the face fixtures need ffmpeg: apt-get install ffmpeg', { cause: error })
  }
}

/** A flat grey JPEG of the given level. */
export function flatJpeg(level: number, width = 320, height = 240): Uint8Array {
  const data = Buffer.alloc(width * height * 4, level)
  return new Uint8Array(jpeg.encode({ data, width, height }, 85).data)
}

/** A JPEG whose frame header claims width × height over a tiny real picture. */
export function claimedSizeJpeg(width: number, height: number): Uint8Array {
  const bytes = flatJpeg(128, 8, 8)
  for (let at = 2; at + 9 < bytes.length;) {
    const marker = bytes[at + 1]!
    if (marker === 0xc0) {
      bytes[at + 5] = height >> 8
      bytes[at + 6] = height & 0xff
      bytes[at + 7] = width >> 8
      bytes[at + 8] = width & 0xff
      return bytes
    }
    at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!)
  }
  throw new Error('no frame header')
}

/** The astronaut photograph cropped to 4:3 and scaled as a phone camera's 640×480 frame. */
export const CAMERA_FRAME = 'crop=512:384:0:20,scale=640:480,setsar=1'

export interface FaceFixtures {
  dir: string
  /** The astronaut as the camera saw her, and the same face re-encoded, cropped and mirrored. */
  astronaut: Uint8Array
  /** The astronaut as a 640×480 camera frame. */
  astronautFrame: Uint8Array
  astronautLowQuality: Uint8Array
  astronautCropped: Uint8Array
  astronautMirrored: Uint8Array
  /** Another person. */
  cameraman: Uint8Array
  /** A cat: no human face. */
  cat: Uint8Array
  /** A three-second identity video of the astronaut (MPEG-4). */
  astronautVideo: Uint8Array
  remove(): void
}

export function makeFaceFixtures(): FaceFixtures {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelle-faces-'))
  const make = (name: string, input: string, filter?: string, quality = 3) => {
    const out = join(dir, name)
    ffmpeg(['-i', photo(input), ...(filter ? ['-vf', filter] : []), '-q:v', String(quality), out])
    return new Uint8Array(readFileSync(out))
  }
  const video = join(dir, 'identity.mp4')
  ffmpeg([
    '-loop',
    '1',
    '-i',
    photo('astronaut.png'),
    '-t',
    '3',
    '-r',
    '10',
    '-vf',
    'scale=320:320',
    '-c:v',
    'mpeg4',
    '-q:v',
    '4',
    video,
  ])
  return {
    dir,
    astronaut: make('astronaut.jpg', 'astronaut.png'),
    astronautFrame: make('astronaut-frame.jpg', 'astronaut.png', CAMERA_FRAME, 5),
    astronautLowQuality: make('astronaut-low.jpg', 'astronaut.png', 'scale=384:384', 14),
    astronautCropped: make('astronaut-crop.jpg', 'astronaut.png', 'crop=320:320:60:0'),
    astronautMirrored: make('astronaut-mirror.jpg', 'astronaut.png', 'hflip'),
    cameraman: make('cameraman.jpg', 'camera.png'),
    cat: make('cat.jpg', 'chelsea.png'),
    astronautVideo: new Uint8Array(readFileSync(video)),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

/**
 * A camera feed of the astronaut for Chromium's --use-file-for-fake-video-capture: 640×480 at
 * 10 frames a second, swaying gently with sensor-like noise, so that snapshots taken seconds
 * apart differ as a live camera's do. 3.7 s long; Chromium plays it in a loop.
 */
export function makeAstronautFeed(dir: string): string {
  const out = join(dir, 'astronaut.y4m')
  const sway = 'crop=496:372:8+8*sin(2*PI*t/3.7):26+6*cos(2*PI*t/3.7)'
  const filter = `${sway},scale=640:480,setsar=1,noise=alls=6:allf=t,format=yuv420p`
  ffmpeg([
    '-loop',
    '1',
    '-i',
    photo('astronaut.png'),
    '-t',
    '3.7',
    '-r',
    '10',
    '-vf',
    filter,
    '-f',
    'yuv4mpegpipe',
    out,
  ])
  return out
}

let uploads = 0

/** Uploads bytes as the app does ("exam" business type) and answers the registered file id. */
export async function uploadExamFile(t: TestServer, token: string, bytes: Uint8Array, ext = 'jpg'): Promise<number> {
  const sign = await t.sign(token, 'exam')
  const key = `${sign.dir}/${Date.now()}_${String(uploads++).padStart(8, '0')}.${ext}`
  const posted = await postObject(sign, key, bytes)
  if (posted.status !== 200) throw new Error(`upload: ${posted.status}`)
  const saved = await t.call(
    'file/saveFile',
    {
      originalName: key.split('/').pop(),
      ossKey: key,
      etag: createHash('md5').update(bytes).digest('hex'),
      fileSize: bytes.length,
      mimeType: ext,
      businessType: 'exam',
    },
    token,
  )
  if (saved.body.code !== 200) throw new Error(`saveFile: ${JSON.stringify(saved.body)}`)
  return saved.body.data.id as number
}

/** A logged-in candidate with helpers for records and snapshots. */
export async function faceCandidate(t: TestServer, phone: string) {
  const token = await t.login(phone)
  const db = t.server.db
  const { id: userId } = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  const paper = async (examType: number) =>
    (await db.selectFrom('papers').select('id').where('examType', '=', examType).executeTakeFirstOrThrow()).id
  return {
    token,
    userId,
    async record(options: { examType?: number; status?: number; video?: Uint8Array } = {}) {
      const examType = options.examType ?? 2
      const identityVideoFileId = options.video ? await uploadExamFile(t, token, options.video, 'mp4') : null
      const row = await db
        .insertInto('examRecords')
        .values({
          userId,
          paperId: await paper(examType),
          examType,
          status: options.status ?? RECORD_STATUS.started,
          identityVideoFileId,
          createdAt: Date.now(),
          startedAt: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    upload: (bytes: Uint8Array, ext = 'jpg') => uploadExamFile(t, token, bytes, ext),
    async check(examId: number, bytes: Uint8Array | number) {
      const pathA = typeof bytes === 'number' ? bytes : await uploadExamFile(t, token, bytes)
      return (await t.call('aliFace/compareFaceAdvanceRequest', { examId, pathA }, token)).body
    },
  }
}

export type FaceCandidate = Awaited<ReturnType<typeof faceCandidate>>
