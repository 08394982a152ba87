/**
 * Draws the seed covers and banners and speaks the listening recordings, the papers' read-aloud
 * texts, the practice texts, the characters of both and the word bank into server/seed/media. Run
 * it after changing a seed paper or practice text: `npx tsx server/seed/make-media.ts`
 * (`… make-media.ts practice` for the practice recordings only, `… readings` for the read-aloud
 * texts and their characters; needs espeak-ng with its Cantonese voice and lame). The files are
 * committed, so a fresh checkout serves them as is.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { examTypeLabel } from '../../contract/codes'
import { readTexts, SEED_MEDIA_DIR } from './index'
import { PAPERS, type PaperSeed } from './papers'
import { PRACTICE_TEXTS, WORD_BANK } from './practice'
import { charAudioFile, readableChars, textAudioFile, wordAudioFile } from '../practice/soundmark'

/**
 * Font names are in single quotes because the list is placed inside a double-quoted SVG attribute.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"
/**
 * Keyed by the paper's examType; each entry is dark, light, pale, in the order cover and banner
 * take them apart.
 */
const PALETTES = {
  2: ['#7562A1', '#A998BE', '#F4EFF9'],
  1: ['#4F8A8B', '#9CC5C0', '#EEF7F5'],
} as const

/**
 * The ampersand must go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;", which shows as literal text.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A sound wave of bars, the service's motif. */
function wave(x: number, y: number, bars: number, height: number, color: string): string {
  let out = ''
  for (let i = 0; i < bars; i++) {
    // The sine gives a factor from 0.3 to 1, so no bar vanishes. The first bar of a wave of height
    // 60 has sin(0.4) ≈ 0.39, factor 0.57 and height 34. Nothing is random, so a new run draws the
    // same picture.
    const h = Math.round(height * (0.3 + 0.7 * Math.abs(Math.sin(i * 0.9 + 0.4))))
    // Bars are centred on y and start 14 apart with a width of 8, leaving gaps of 6. The cover's
    // 18 bars from x = 40 thus end at 40 + 17 × 14 + 8 = 286.
    out += `<rect x="${x + i * 14}" y="${y - h / 2}" width="8" height="${h}" rx="4" fill="${color}"/>`
  }
  return out
}

/** The service's name over the part of the title after the exam type. */
function titleLines(paper: PaperSeed): [string, string] {
  // Splits at the full-width colon: "模拟考试：日常生活篇" gives "日常生活篇". A title without one comes back
  // whole, since split then yields a single piece.
  return ['粤语口语水平测试', paper.title.split('：').pop() ?? paper.title]
}

/**
 * Draws the exam type as a badge and so leaves it out of the second text line. The number n
 * appears faintly in the corner, padded to two digits.
 */
function cover(paper: PaperSeed, n: number): string {
  const [dark, light, pale] = PALETTES[paper.examType]
  const [line1, line2] = titleLines(paper)
  const badge = examTypeLabel(paper.examType)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="600" height="400" fill="url(#g)"/>
<circle cx="520" cy="70" r="120" fill="${pale}" fill-opacity=".16"/>
<circle cx="60" cy="380" r="150" fill="${pale}" fill-opacity=".12"/>
<rect x="40" y="40" width="128" height="44" rx="22" fill="${pale}"/>
<text x="104" y="70" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="${dark}">${badge}</text>
<text x="40" y="180" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff">${escape(line1)}</text>
<text x="40" y="236" font-family="${FONT}" font-size="32" fill="#fff" fill-opacity=".92">${escape(line2)}</text>
${wave(40, 320, 18, 60, pale)}
<text x="560" y="360" text-anchor="end" font-family="${FONT}" font-size="64" font-weight="700" fill="#fff" fill-opacity=".35">${String(n).padStart(2, '0')}</text>
</svg>
`
}

/**
 * Has no badge for the exam type, so the second line is the full title. The gradient runs from
 * dark on the left to light on the right, which keeps the white text on the dark side.
 */
function banner(paper: PaperSeed): string {
  const [dark, light, pale] = PALETTES[paper.examType]
  const [line1] = titleLines(paper)
  const line2 = paper.title
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/>
<circle cx="640" cy="160" r="190" fill="${pale}" fill-opacity=".14"/>
<text x="48" y="120" font-family="${FONT}" font-size="44" font-weight="700" fill="#fff">${escape(line1)}</text>
<text x="48" y="178" font-family="${FONT}" font-size="32" fill="#fff" fill-opacity=".92">${escape(line2)}</text>
<rect x="48" y="214" width="176" height="52" rx="26" fill="${pale}"/>
<text x="136" y="248" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="${dark}">立即进入 ›</text>
${wave(500, 160, 14, 120, pale)}
</svg>
`
}

function speak(text: string, file: string): void {
  // The WAV audio comes back through stdout and is held in memory; the raised maxBuffer leaves
  // room for long texts, which would overrun Node's default of 1 MB.
  const voice = spawnSync('espeak-ng', ['-v', 'yue', '-s', '150', '--stdout', text], { maxBuffer: 64 * 1024 * 1024 })
  // spawnSync reports a non-zero exit in its status instead of throwing, so it is checked here
  // before lame gets the data. The execFileSync call below throws by itself.
  if (voice.status !== 0) throw new Error(`espeak-ng failed: ${voice.stderr.toString()}`)
  // The lone "-" makes lame read the audio from stdin. Output is mono at 32 kbit/s and 22.05 kHz,
  // which keeps the committed files small.
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '32', '--resample', '22.05', '-', file], { input: voice.stdout })
}

mkdirSync(SEED_MEDIA_DIR, { recursive: true })
/**
 * Undefined when the script is run without an argument, which makes everything.
 */
const only = process.argv[2]
if (!only) {
  let covers = 0
  for (const paper of PAPERS) {
    // The printed number counts through all papers, not per exam type: after two official papers
    // the first mock cover shows 03.
    writeFileSync(join(SEED_MEDIA_DIR, paper.cover), cover(paper, ++covers))
    if (paper.banner) writeFileSync(join(SEED_MEDIA_DIR, paper.banner), banner(paper))
    for (const q of [paper.single, paper.multiple]) speak(q.script, join(SEED_MEDIA_DIR, q.audio))
  }
}
if (!only || only === 'readings') {
  for (const paper of PAPERS) speak(paper.readAloud, join(SEED_MEDIA_DIR, paper.readAloudAudio))
}
if (!only || only === 'practice') {
  // Numbered from 1, as seedPractice does when it stores the audio keys; the two must stay in
  // step.
  for (const [i, text] of PRACTICE_TEXTS.entries()) speak(text.content, join(SEED_MEDIA_DIR, textAudioFile(i + 1)))
  for (const [i, word] of WORD_BANK.entries()) speak(word, join(SEED_MEDIA_DIR, wordAudioFile(i + 1)))
}
/**
 * The characters follow the chosen part, so a partial run speaks just the characters of the texts
 * it handles.
 */
const texts =
  only === 'practice'
    ? PRACTICE_TEXTS.map((text) => text.content)
    : only === 'readings'
      ? PAPERS.map((p) => p.readAloud)
      : readTexts()
// The file name comes from both the character and its soundmark, the same pair seedPractice uses
// for the key.
for (const c of readableChars(texts)) {
  speak(c.vocabulary, join(SEED_MEDIA_DIR, charAudioFile(c.vocabulary, c.soundmark)))
}
console.log('seed media written to', SEED_MEDIA_DIR)
