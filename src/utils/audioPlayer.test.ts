/*
 * Exercises AudioPlayer against the fake shell: how it gets a playable path, when a play settles,
 * and how plays displace each other. start makes a new fake and a new player, so it must run
 * before downloads or any change to the fake. downloads then scripts the network, follow records
 * how a play settles without awaiting it, and flush lets pending work run between steps. Time is
 * faked inside the main suite, so the long download limits pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ShellError, type DownloadOptions } from '@/shell'
import type { FakeShell } from '@/shell/fake'
import { fakeShell } from '@/test/kit'
import { AudioPlayer, audioPlayer } from './audioPlayer'

const REMOTE = 'https://oss.example/listening/q1.mp3'

let fake: FakeShell
let player: AudioPlayer
let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

function start(platform: 'android' | 'ios' = 'android') {
  fake = fakeShell({ system: { platform } })
  player = new AudioPlayer()
}

/** The downloader: each attempt answers in turn; a missing answer is a time-out at the attempt's limit. */
function downloads(...answers: ('ok' | 'no-path' | 'timeout' | 'http404')[]) {
  // Counts attempts across all players of a test and is raised before the path is built, so the
  // first attempt gives download_1 and the second download_2.
  let n = 0
  fake.net.downloadHandler = (options: DownloadOptions) => {
    const answer = answers[n++] ?? 'timeout'
    if (answer === 'ok') return { statusCode: 200, tempFilePath: `_temp/download_${n}.mp3` }
    if (answer === 'no-path') return { statusCode: 200 }
    if (answer === 'http404') return { statusCode: 404 }
    // Uses the limit the player asked for, so advancing the fake clock also checks the length of
    // each attempt.
    return new Promise((_resolve, reject) =>
      setTimeout(() => reject(new ShellError('TIMEOUT', 'downloadFile:fail timeout')), options.timeout),
    )
  }
}

/** Follows a play: "pending", "done" or the failure's message. */
function follow(promise: Promise<void>) {
  // An object, so the caller sees the later change. Both outcomes are handled below, so a failed
  // play causes no unhandled rejection.
  const seen = { now: 'pending' }
  promise.then(
    () => (seen.now = 'done'),
    (e: Error) => (seen.now = e.message),
  )
  return seen
}

/**
 * Advancing by 0 ms runs promise callbacks and timers already due, but leaves the download
 * time-outs waiting.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('AudioPlayer', () => {
  beforeEach(() => vi.useFakeTimers())

  it('is pending exactly while the file is fetched and sounding, and idle again at its end', async () => {
    start()
    downloads('ok')
    const play = follow(player.play(REMOTE))
    expect(player.state).toBe('loading')
    await flush()
    const sounding = fake.audio.player!
    expect(sounding.path).toBe('_temp/download_1.mp3')
    expect(player.isPlaying()).toBe(true)
    expect(play.now).toBe('pending')
    sounding.end()
    await flush()
    expect(play.now).toBe('done')
    expect(player.state).toBe('idle')
    expect(player.currentPath).toBe('')
  })

  it('downloads a remote address once, and plays it again after it has ended', async () => {
    start()
    // The second answer is there so that a needless second download would succeed and show up as
    // download_2.
    downloads('ok', 'ok')
    const first = follow(player.play(REMOTE))
    await flush()
    fake.audio.player!.end()
    await flush()
    const second = follow(player.play(REMOTE))
    await flush()
    expect(fake.net.downloads).toHaveLength(1)
    expect(fake.audio.players.map((p) => p.path)).toEqual(['_temp/download_1.mp3', '_temp/download_1.mp3'])
    fake.audio.player!.end()
    await flush()
    expect([first.now, second.now]).toEqual(['done', 'done'])
  })

  it('fetches an address once for two requests that arrive while it downloads; each instance keeps its own cache', async () => {
    start()
    downloads('ok', 'ok')
    const both = Promise.all([player.resolvePlayablePath(REMOTE), player.resolvePlayablePath(REMOTE)])
    await flush()
    expect(await both).toEqual(['_temp/download_1.mp3', '_temp/download_1.mp3'])
    expect(fake.net.downloads).toHaveLength(1)
    // A new player does not see the first one's cache and downloads again, which gives the second
    // file name.
    expect(await new AudioPlayer().resolvePlayablePath(REMOTE)).toBe('_temp/download_2.mp3')
  })

  it('tries three times, waiting 15, 20 and 25 s, then streams the address on Android while online', async () => {
    start('android')
    // No answers are scripted, so all three attempts time out.
    downloads()
    const play = follow(player.play(REMOTE))
    await vi.advanceTimersByTimeAsync(15000)
    await vi.advanceTimersByTimeAsync(20000)
    // 35 s have passed, which covers two attempts; the third still has 25 s to run, so nothing
    // plays yet.
    expect(fake.audio.players).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(25000)
    expect(fake.net.downloads.map((d) => d.timeout)).toEqual([15000, 20000, 25000])
    expect(fake.audio.player!.path).toBe(REMOTE)
    expect(warn).toHaveBeenCalledWith('[AudioPlayer] 下载失败，Android 端回退为远程流式播放:', expect.any(ShellError))
    fake.audio.player!.end()
    await flush()
    expect(play.now).toBe('done')
    // Later plays stream again without a new download.
    void player.play(REMOTE)
    await flush()
    // Still the three attempts of the first play.
    expect(fake.net.downloads).toHaveLength(3)
    expect(fake.audio.player!.path).toBe(REMOTE)
  })

  it.each([
    ['on iOS', 'ios' as const, 'wifi' as const],
    ['on Android without a connection', 'android' as const, 'none' as const],
  ])('fails with the download error %s and caches nothing', async (_name, platform, network) => {
    start(platform)
    fake.system.network = network
    downloads()
    const play = follow(player.play(REMOTE))
    // 15 + 20 + 25 s, the time all three attempts take.
    await vi.advanceTimersByTimeAsync(60000)
    expect(play.now).toBe('downloadFile:fail timeout')
    expect(player.state).toBe('error')
    expect(player.cache.size).toBe(0)
    expect(fake.audio.players).toEqual([])
  })

  it('fails when asking for the network type throws on Android', async () => {
    start('android')
    fake.system.networkType = () => Promise.reject(new Error('no network info'))
    // These attempts fail without waiting, so a flush reaches the end. The play reports the
    // download failure and not the error from the network query.
    downloads('http404', 'http404', 'http404')
    const play = follow(player.play(REMOTE))
    await flush()
    expect(play.now).toBe('音频下载失败，请检查网络')
  })

  it('fails at once, after a single attempt, when the download gives no file', async () => {
    start('ios')
    // A retry would get the ok answer, so the failure and the single download show there is none.
    downloads('no-path', 'ok')
    const play = follow(player.play(REMOTE))
    await flush()
    expect(play.now).toBe('下载成功但未获取到文件路径')
    expect(fake.net.downloads).toHaveLength(1)
  })

  it('plays a local file from its absolute path, with "file://" on iOS', async () => {
    start('ios')
    fake.files.absolutePrefix = '/var/mobile/app/'
    fake.files.add('_doc/audio_1.mp3')
    void player.play('_doc/audio_1.mp3')
    await flush()
    expect(fake.audio.player!.path).toBe('file:///var/mobile/app/_doc/audio_1.mp3')
    expect(fake.net.downloads).toEqual([])
  })

  it('uses the path as it is when it cannot be converted', async () => {
    start('android')
    // The conversion to an absolute path throws here, and the play goes on with the relative path.
    fake.files.absoluteThrows = true
    void player.play('_doc/audio_1.mp3')
    await flush()
    expect(fake.audio.player!.path).toBe('_doc/audio_1.mp3')
  })

  it('fails with "音频文件不存在" when the file query cannot start', async () => {
    start()
    fake.files.infoThrows = true
    const play = follow(player.play('_doc/audio_1.mp3'))
    await flush()
    expect(play.now).toBe('音频文件不存在')
    expect(player.state).toBe('error')
  })

  it.each([
    ['its message', 'decoder error', '播放失败: decoder error'],
    ['no message', '', '播放失败: 未知错误'],
  ])('fails with the platform error carrying %s', async (_name, message, text) => {
    start()
    const play = follow(player.play('_doc/a.mp3'))
    await flush()
    fake.audio.player!.fail({ code: -1, message })
    await flush()
    expect(play.now).toBe(text)
    expect(player.state).toBe('error')
  })

  it('completes at once for the path that is already playing', async () => {
    start()
    const first = follow(player.play('_doc/a.mp3'))
    await flush()
    // The repeated call resolves at once without a second player, while the first play stays
    // pending until the sound ends.
    const again = follow(player.play('_doc/a.mp3'))
    await flush()
    expect(again.now).toBe('done')
    expect(first.now).toBe('pending')
    expect(fake.audio.players).toHaveLength(1)
  })

  it('stops cleanly: while idle nothing happens, while playing the play settles and the player goes', async () => {
    start()
    player.stop()
    expect(player.isPlaying()).toBe(false)
    const play = follow(player.play('_doc/a.mp3'))
    await flush()
    const sounding = fake.audio.player!
    // Destroying the player settles the play as done, not as a failure, so a caller waiting on it
    // goes on.
    player.destroy()
    await flush()
    expect(sounding.state).toBe('stopped')
    expect(play.now).toBe('done')
    expect(player.state).toBe('idle')
    expect(player.player).toBeNull()
  })

  it('lets only the latest play sound when an earlier one is still downloading', async () => {
    start()
    // Holds the download open until the test calls answer, so that the local play can start in
    // between.
    let answer: (() => void) | undefined
    fake.net.downloadHandler = () =>
      new Promise((resolve) => (answer = () => resolve({ statusCode: 200, tempFilePath: '_temp/slow.mp3' })))
    const slow = follow(player.play(REMOTE))
    await flush()
    void player.play('_doc/answer.mp3')
    await flush()
    answer!()
    await flush()
    expect(fake.audio.players.map((p) => p.path)).toEqual(['_doc/answer.mp3'])
    // A displaced play resolves instead of rejecting, and its file gets no player.
    expect(slow.now).toBe('done')
    // The download was still worth keeping.
    expect(player.cache.get(REMOTE)).toBe('_temp/slow.mp3')
    expect(player.currentPath).toBe('_doc/answer.mp3')
  })
})

it('offers one shared instance for the main view', () => {
  expect(audioPlayer).toBeInstanceOf(AudioPlayer)
})

it.each([
  ['https://a.example/x.mp3', true],
  ['http://a.example/x.mp3', true],
  ['HTTPS://a.example/x.mp3', false],
  ['_doc/audio_1.mp3', false],
  ['blob:http://a.example/1', false],
])('treats %s as remote: %s', (path, remote) => {
  expect(new AudioPlayer().isRemote(path)).toBe(remote)
})
