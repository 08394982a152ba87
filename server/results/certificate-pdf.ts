/**
 * The certificate as a one-page PDF. The CJK font is an npm package's Noto Sans SC, reduced
 * to the characters of this certificate by harfbuzz's subsetter before pdf-lib embeds it:
 * pdf-lib's own subsetting loses most glyphs of a font this large.
 */
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib'
import QRCode from 'qrcode'
import subsetFont from 'subset-font'

export interface CertificateFacts {
  realName: string
  paperTitle: string
  score: number
  fullScore: number
  cefrLevel: string
  overAllLevel: string
  /** Milliseconds since 1970: when the exam was handed in. */
  examDate: number
  recordId: number
  verifyCode: string
  /** The verification page's address for this code, drawn as a QR code. */
  verifyUrl: string
  /** A marker changed a mark: the certificate says so instead of calling its score the machine's. */
  reviewed?: boolean
}

const require = createRequire(import.meta.url)
const FONT_FILES = {
  regular: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
} as const

let fonts: Promise<{ regular: Uint8Array; bold: Uint8Array }> | undefined
/** The two weights, read once (about 10 MB each). */
function fontBytes() {
  fonts ??= Promise.all([readFile(require.resolve(FONT_FILES.regular)), readFile(require.resolve(FONT_FILES.bold))])
    .then(([regular, bold]) => ({ regular, bold }))
    .catch((error: unknown) => {
      fonts = undefined
      throw error
    })
  return fonts
}

/** Shanghai calendar date, as the service writes dates. */
export function chineseDate(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
}

/**
 * Glyphs as typed: contextual forms would leave text extraction without their characters, and
 * so would the font's local forms (it draws the "1" of "A1" with a glyph no character maps to).
 */
const PLAIN = { calt: false, liga: false, clig: false, locl: false }

const INK = rgb(0.16, 0.14, 0.2)
const MUTED = rgb(0.42, 0.39, 0.47)
const ACCENT = rgb(0.46, 0.38, 0.63)
const GOLD = rgb(0.75, 0.6, 0.3)

/** The QR code's dark modules as one SVG path, one unit per module. */
function qrPath(text: string): { path: string; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  let path = ''
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`
    }
  }
  return { path, size: modules.size }
}

function centred(page: PDFPage, text: string, y: number, font: PDFFont, size: number, color = INK) {
  const width = font.widthOfTextAtSize(text, size)
  page.drawText(text, { x: (page.getWidth() - width) / 2, y, size, font, color })
}

export async function makeCertificatePdf(facts: CertificateFacts): Promise<Uint8Array> {
  const lines = {
    brand: 'TARVELLE 粤语口语水平测试',
    title: '成绩证书',
    english: 'CERTIFICATE OF CANTONESE SPEAKING PROFICIENCY',
    intro: '兹证明',
    name: facts.realName,
    body: `于 ${chineseDate(facts.examDate)} 参加「${facts.paperTitle}」，成绩如下：`,
    score: `${facts.score}`,
    scoreUnit: ` / ${facts.fullScore} 分`,
    levels: `CEFR 等级：${facts.cefrLevel}　　综合评定：${facts.overAllLevel}`,
    record: `考试记录编号：${facts.recordId}`,
    code: `验证码：${facts.verifyCode}`,
    scan: '扫码或访问下方地址查验真伪',
    issuer: 'Tarvelle 粤语测评中心',
    note: facts.reviewed ? '本证书成绩经阅卷员人工复核，由系统生成' : '本证书由系统根据AI评分自动生成',
  }
  const text = Object.values(lines).join('') + facts.verifyUrl + '0123456789'
  const { regular, bold } = await fontBytes()
  const [regularSubset, boldSubset] = await Promise.all([
    subsetFont(regular, text, { targetFormat: 'truetype' }),
    subsetFont(bold, text, { targetFormat: 'truetype' }),
  ])

  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  doc.setTitle(`成绩证书 ${facts.realName}`)
  doc.setCreator('Tarvelle')
  doc.setCreationDate(new Date(facts.examDate))
  const font = await doc.embedFont(regularSubset, { subset: false, features: PLAIN })
  const heavy = await doc.embedFont(boldSubset, { subset: false, features: PLAIN })
  // The address in a Latin face: the CJK subset spaces digits and punctuation unevenly at this size.
  const latin = /^[\x20-\x7e]+$/.test(facts.verifyUrl) ? await doc.embedFont(StandardFonts.Helvetica) : font

  // A4 landscape.
  const page = doc.addPage([842, 595])
  const { width, height } = page.getSize()
  page.drawRectangle({ x: 0, y: 0, width, height, color: rgb(0.99, 0.98, 0.96) })
  page.drawRectangle({ x: 24, y: 24, width: width - 48, height: height - 48, borderColor: ACCENT, borderWidth: 3 })
  page.drawRectangle({ x: 34, y: 34, width: width - 68, height: height - 68, borderColor: GOLD, borderWidth: 1 })

  centred(page, lines.brand, height - 92, font, 14, ACCENT)
  centred(page, lines.title, height - 150, heavy, 40, INK)
  centred(page, lines.english, height - 176, font, 10, MUTED)
  centred(page, lines.intro, height - 230, font, 16, MUTED)
  centred(page, lines.name, height - 276, heavy, 34, INK)
  page.drawLine({
    start: { x: width / 2 - 140, y: height - 288 },
    end: { x: width / 2 + 140, y: height - 288 },
    thickness: 1,
    color: GOLD,
  })
  centred(page, lines.body, height - 322, font, 15, INK)

  const scoreSize = 44
  const unitSize = 18
  const scoreWidth = heavy.widthOfTextAtSize(lines.score, scoreSize) + font.widthOfTextAtSize(lines.scoreUnit, unitSize)
  const scoreX = (width - scoreWidth) / 2
  page.drawText(lines.score, { x: scoreX, y: height - 384, size: scoreSize, font: heavy, color: ACCENT })
  page.drawText(lines.scoreUnit, {
    x: scoreX + heavy.widthOfTextAtSize(lines.score, scoreSize),
    y: height - 384,
    size: unitSize,
    font,
    color: MUTED,
  })
  centred(page, lines.levels, height - 424, font, 16, INK)

  // The QR code in the lower left, with a white margin of two modules; the record's facts beside it.
  const qr = qrPath(facts.verifyUrl)
  const side = 78
  const scale = side / (qr.size + 4)
  page.drawRectangle({ x: 60, y: 48, width: side, height: side, color: rgb(1, 1, 1) })
  page.drawSvgPath(qr.path, { x: 60 + 2 * scale, y: 48 + side - 2 * scale, scale, color: INK })
  const textX = 60 + side + 14
  page.drawText(lines.record, { x: textX, y: 110, size: 11, font, color: MUTED })
  page.drawText(lines.code, { x: textX, y: 92, size: 11, font: heavy, color: INK })
  page.drawText(lines.scan, { x: textX, y: 74, size: 9, font, color: MUTED })
  page.drawText(facts.verifyUrl, { x: textX, y: 61, size: 8, font: latin, color: MUTED })
  page.drawText(lines.note, { x: textX, y: 48, size: 8, font, color: MUTED })
  const issuerWidth = font.widthOfTextAtSize(lines.issuer, 14)
  page.drawText(lines.issuer, { x: width - 72 - issuerWidth, y: 96, size: 14, font, color: INK })
  const date = chineseDate(facts.examDate)
  page.drawText(date, { x: width - 72 - font.widthOfTextAtSize(date, 11), y: 76, size: 11, font, color: MUTED })

  return doc.save()
}
