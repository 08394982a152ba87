/**
 * The public verification page at /verify: a form for a certificate's code, and the answer for
 * the code in the address (what a certificate's QR code opens). Plain HTML made on the server,
 * so it works on any phone without scripts; every value in it is escaped.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Services } from '../api/context'
import { clientKey } from '../accounts/sms'
import { chineseDate } from './certificate-pdf'
import { lookUpCode, VERIFY_WRONG_PER_HOUR, type Lookup } from './verify'

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. Quotes are included
 * because the typed code is also placed in an attribute.
 */
const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** "李*龙": the first and last characters of a name, the rest hidden; a name of two keeps the first. */
export function maskName(name: string): string {
  // Code points, not UTF-16 units, so a rare character outside the basic plane counts as one and
  // is not split.
  const chars = [...name.trim()]
  // A single character would be the whole name, so it is hidden as well.
  if (chars.length <= 1) return '*'
  if (chars.length === 2) return `${chars[0]}*`
  // One star for each hidden character, so the length of the name still shows: 欧阳小明 becomes 欧**明.
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`
}

/**
 * Anything not named here is refused, scripts and inline styles included, so the styling has to
 * come from the linked stylesheet. `form-action` is listed separately because `default-src` does
 * not cover form targets.
 */
const POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * Null means nothing was looked up, so the page shows the form alone. The switch has no default:
 * under strict null checks, a new `Lookup` state fails to compile until it gets a case.
 */
function answerBlock(lookup: Lookup | null): string {
  if (!lookup) return ''
  switch (lookup.state) {
    case 'valid':
      // The name is masked before it is escaped; the other way round, the mask would count and cut
      // the characters of an entity.
      return `<section class="result result--valid" aria-live="polite">
  <p class="result__badge">✓ 证书有效</p>
  <dl class="facts">
    <div><dt>姓名</dt><dd>${escape(maskName(lookup.name))}</dd></div>
    <div><dt>考试</dt><dd>${escape(lookup.paperTitle)}</dd></div>
    <div><dt>成绩</dt><dd><strong>${lookup.score}</strong> / ${lookup.fullScore} 分</dd></div>
    <div><dt>等级</dt><dd>CEFR ${escape(lookup.cefrLevel)} · ${escape(lookup.overAllLevel)}</dd></div>
    <div><dt>考试日期</dt><dd>${escape(chineseDate(lookup.examDate))}</dd></div>
    <div><dt>验证码</dt><dd class="facts__code">${escape(lookup.verifyCode)}</dd></div>
  </dl>
</section>`
    case 'voided':
      // Here and for a replaced certificate the text is fixed and gives no details of the
      // candidate or the result.
      return `<section class="result result--bad" aria-live="polite">
  <p class="result__badge">✕ 该证书已作废</p>
  <p>该证书对应的考试成绩已被作废，证书不再有效。</p>
</section>`
    case 'replaced':
      return `<section class="result result--warn" aria-live="polite">
  <p class="result__badge">! 该证书已被更新</p>
  <p>该考试的成绩经复核后已重新出具证书，此验证码对应的旧证书不再有效，请以新证书为准。</p>
</section>`
    case 'unknown':
      // This is the one answer that `lookUpCode` stores as not found, so it counts towards the
      // smaller hourly limit.
      return `<section class="result result--bad" aria-live="polite">
  <p class="result__badge">✕ 未找到该证书</p>
  <p>没有与此验证码对应的证书，请核对证书上的验证码后重试。</p>
</section>`
    case 'malformed':
      // `lookUpCode` returns this before it counts or stores anything, so a badly formed code uses
      // up none of the client's lookups.
      return `<section class="result result--warn" aria-live="polite">
  <p class="result__badge">验证码格式不正确</p>
  <p>验证码为 12 位字母和数字，如 7KQ2-M9XD-4HPA（不含 0、O、1、I、L）。</p>
</section>`
    case 'limited':
      // The number comes from the constant, so the text follows the limit. Refused lookups are not
      // stored, so trying again does not prolong the wait.
      return `<section class="result result--warn" aria-live="polite">
  <p class="result__badge">查询过于频繁</p>
  <p>为防止验证码被猜测，同一网络每小时最多可查询 ${VERIFY_WRONG_PER_HOUR} 次不存在的验证码，请一小时后再试。</p>
</section>`
  }
}

/**
 * The form uses GET, so a typed code arrives in the address just as a scanned one does, and one
 * route serves both. The typed text is put back into the field for correction.
 */
export function verifyPageHtml(typed: string, lookup: Lookup | null): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>证书查验 · Tarvelle 粤语口语水平测试</title>
<link rel="stylesheet" href="/docs/verify.css">
</head>
<body>
<main class="verify">
  <header class="verify__head">
    <span class="verify__mark" aria-hidden="true">T</span>
    <div><p class="verify__brand">Tarvelle 粤语口语水平测试</p><h1>成绩证书查验</h1></div>
  </header>
  <form class="verify__form" method="get" action="/verify">
    <label for="code">证书验证码</label>
    <div class="verify__row">
      <input id="code" name="code" value="${escape(typed)}" placeholder="如 7KQ2-M9XD-4HPA" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="40" required>
      <button type="submit">查验</button>
    </div>
    <p class="verify__hint">验证码印在证书左下角，扫描证书上的二维码可直接查验。</p>
  </form>
  ${answerBlock(lookup)}
  <footer class="verify__foot">为保护考生隐私，姓名仅显示首尾字。为防止验证码被猜测，同一网络每小时最多可查询 ${VERIFY_WRONG_PER_HOUR} 次不存在的验证码。</footer>
</main>
</body>
</html>
`
}

/**
 * `no-store` makes a repeated check ask the server again, which matters as a certificate can be
 * voided or replaced later. `no-referrer` keeps the code in the address from being passed on. The
 * type is set because Fastify sends strings as plain text by default.
 */
const send = (reply: FastifyReply, status: number, html: string) =>
  reply
    .code(status)
    .header('content-security-policy', POLICY)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(html)

export async function verifyPagePlugin(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  app.get('/verify', async (request, reply) => {
    // A repeated `code` parameter is parsed as an array, so anything but a string is treated as
    // empty.
    const raw = (request.query as Record<string, unknown>).code
    // The cut matches the field's `maxlength`, which an address entered by hand bypasses.
    const typed = typeof raw === 'string' ? raw.slice(0, 40) : ''
    // A blank code gets the bare form without a lookup, so opening the page costs nothing against
    // the limits.
    if (!typed.trim()) return send(reply, 200, verifyPageHtml('', null))
    const lookup = await lookUpCode(services.db, clientKey(request.ip), typed, services.now())
    // Only the refusal changes the status; an unknown or voided certificate is still an ordinary
    // page with 200.
    return send(reply, lookup.state === 'limited' ? 429 : 200, verifyPageHtml(typed, lookup))
  })
}
