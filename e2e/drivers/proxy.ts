/**
 * A WebKit phone's own address in front of the local server. WebDriver without BiDi shows
 * neither the page's requests nor a way to run a script before the app's, so the phone reaches
 * the server through this proxy, which sees each request and answer, can hold or fail one, puts
 * the error collector and the init scripts in front of every HTML page, and takes the
 * collector's reports; file inputs are held for the driver to fill (in-page.ts). The Host header passes through, so the server answers for this address.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import { collectErrors, holdFileInputs } from './in-page'
import type { PageError, Request, Response, Route } from './types'

/**
 * Both paths are answered by the proxy itself and stay out of request listeners and routes. The
 * error path also stands as a literal in collectErrors, which is sent as source text and cannot
 * refer to this constant, so the two must change together.
 */
const PRELOAD = '/__e2e/preload.js'
const ERRORS = '/__e2e/error'

class ProxiedRequest implements Request {
  constructor(
    private readonly address: string,
    private readonly verb: string,
    private readonly sent: Record<string, string>,
  ) {}
  url() {
    return this.address
  }
  method() {
    return this.verb
  }
  /**
   * Handed out as a copy: handle builds the forwarded headers from the same object after the
   * listeners and the route handler have run, so a change made there does not reach the server.
   */
  headers() {
    return { ...this.sent }
  }
}

class ProxiedResponse implements Response {
  constructor(
    private readonly sent: ProxiedRequest,
    private readonly code: number,
    private readonly encoding: string | undefined,
    private readonly body: Buffer,
  ) {}
  url() {
    return this.sent.url()
  }
  status() {
    return this.code
  }
  request() {
    return this.sent
  }
  async text() {
    return decode(this.body, this.encoding).toString('utf8')
  }
  async json() {
    return JSON.parse(await this.text()) as unknown
  }
}

/**
 * An encoding other than these three, or none, gives the bytes back unchanged.
 */
function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body)
  if (encoding === 'gzip') return gunzipSync(body)
  if (encoding === 'deflate') return inflateSync(body)
  return body
}

/** playwright-core's URL globs: `**` any text, `*` any text without a slash. */
function globToRegExp(glob: string): RegExp {
  let source = ''
  for (let i = 0; i < glob.length; i++) {
    const char = glob[i]!
    if (char === '*' && glob[i + 1] === '*') {
      source += '.*'
      i++
    } else if (char === '*') source += '[^/]*'
    else source += char.replace(/[.+?^${}()|[\]\\/]/g, '\\$&')
  }
  return new RegExp(`^${source}$`)
}

type RouteHandler = (route: Route) => unknown

export class PhoneProxy {
  private readonly server = createServer((req, res) => void this.handle(req, res))
  /**
   * Connections still open; each leaves the set when it closes, and close() destroys the rest.
   */
  private readonly sockets = new Set<Socket>()
  private readonly requestListeners: ((request: Request) => unknown)[] = []
  private readonly responseListeners = new Set<(response: Response) => void>()
  private readonly routes: { pattern: RegExp; handler: RouteHandler }[] = []
  private readonly initScripts: string[] = []
  /** E.g. "http://127.0.0.1:41234". */
  url = ''

  private constructor(
    private readonly target: URL,
    private readonly onError: (error: PageError) => void,
  ) {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.once('close', () => this.sockets.delete(socket))
    })
  }

  static async start(target: string, onError: (error: PageError) => void): Promise<PhoneProxy> {
    const proxy = new PhoneProxy(new URL(target), onError)
    // Port 0 lets the system pick a free port, known only once the server listens; url is
    // therefore filled in afterwards.
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve))
    proxy.url = `http://127.0.0.1:${(proxy.server.address() as { port: number }).port}`
    return proxy
  }

  onRequest(listener: (request: Request) => unknown): void {
    this.requestListeners.push(listener)
  }

  /**
   * Sees only answers that finish after this call, so start waiting before the action that causes
   * the request.
   */
  waitForResponse(predicate: (response: Response) => boolean | Promise<boolean>, timeout: number): Promise<Response> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.responseListeners.delete(listener)
        reject(new Error(`waitForResponse: Timeout ${timeout}ms exceeded`))
      }, timeout)
      const listener = (response: Response) => {
        void Promise.resolve(predicate(response)).then((matched) => {
          // The predicate may be asynchronous: by the time it says yes, the timeout or another
          // matching response may already have settled the wait and removed the listener.
          if (!matched || !this.responseListeners.has(listener)) return
          this.responseListeners.delete(listener)
          clearTimeout(timer)
          resolve(response)
        }, reject)
      }
      this.responseListeners.add(listener)
    })
  }

  /**
   * A string has to match the whole address, this proxy's origin included; a regular expression is
   * used as given.
   */
  route(url: string | RegExp, handler: RouteHandler): void {
    this.routes.push({ pattern: typeof url === 'string' ? globToRegExp(url) : url, handler })
  }

  /** A script run at the start of every page load, as `(fn)(arg)`. */
  addInitScript(source: string): void {
    this.initScripts.push(source)
  }

  /**
   * Built anew for each page load, so a script added later takes effect at the next one. The
   * collector comes first so that it sees what the init scripts report; each of those has its own
   * try, so one that throws does not keep the next from running.
   */
  private preload(): string {
    const guarded = this.initScripts.map((s) => `try { ${s} } catch (error) { console.error(error) }`)
    return [`(${collectErrors.toString()})('beacon');`, `(${holdFileInputs.toString()})();`, ...guarded].join('\n')
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? '/'
    if (path === PRELOAD) {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' })
      res.end(this.preload())
      return
    }
    if (path === ERRORS && req.method === 'POST') {
      const chunks: Buffer[] = []
      for await (const chunk of req) chunks.push(chunk as Buffer)
      try {
        this.onError(JSON.parse(Buffer.concat(chunks).toString('utf8')) as PageError)
      } catch {
        // not a report
      }
      res.writeHead(204).end()
      return
    }

    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value
    }
    const seen = new ProxiedRequest(`${this.url}${path}`, req.method ?? 'GET', headers)
    // Listeners hear of a request before routing, so held and aborted ones are reported too.
    for (const listener of this.requestListeners) listener(seen)

    // The route added last wins; the list is copied because reverse() works in place.
    const route = [...this.routes].reverse().find((r) => r.pattern.test(seen.url()))
    if (route) {
      // The request waits here until the handler calls continue or abort, which is how a journey
      // holds one; the first call decides. There is no time limit.
      const decided = await new Promise<'continue' | 'abort'>((resolve) => {
        void route.handler({
          request: () => seen,
          continue: async () => resolve('continue'),
          abort: async () => resolve('abort'),
        })
      })
      if (decided === 'abort') {
        // Closing the socket without an answer looks like a network failure to the page, not an
        // HTTP status.
        req.socket.destroy()
        return
      }
    }

    // A page comes whole and uncompressed, so that the collector can go in front of its scripts.
    const page = (headers.accept ?? '').includes('text/html')
    const forwarded = { ...headers }
    if (page) {
      delete forwarded['accept-encoding']
      // With these two headers the server could answer 304, which has no body to put the script
      // into.
      delete forwarded['if-none-match']
      delete forwarded['if-modified-since']
    }
    const upstream = httpRequest(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path,
        headers: forwarded,
        // A connection per request: a kept one that the server closes meanwhile would fail the page's request.
        agent: false,
      },
      (answer) => this.answer(seen, answer, res),
    )
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  }

  private answer(seen: ProxiedRequest, answer: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = []
    const encoding = answer.headers['content-encoding']
    const html = /^text\/html/.test(answer.headers['content-type'] ?? '')
    const finished = (body: Buffer, bodyEncoding = encoding) => {
      const response = new ProxiedResponse(seen, answer.statusCode ?? 0, bodyEncoding, body)
      // Goes over a copy, so a wait begun by a predicate during this loop starts with the next
      // response.
      for (const listener of [...this.responseListeners]) listener(response)
    }
    if (html) {
      answer.on('data', (chunk: Buffer) => chunks.push(chunk))
      answer.on('end', () => {
        const text = decode(Buffer.concat(chunks), encoding).toString('utf8')
        // The tag has neither async nor defer, so the parser runs it before any script further
        // down.
        const withCollector = text.replace(/<head[^>]*>/i, (head) => `${head}<script src="${PRELOAD}"></script>`)
        const headers = { ...answer.headers }
        // These headers describe the body as the server sent it. The added tag is 41 bytes long,
        // so a kept length would fall short by that much.
        delete headers['content-length']
        delete headers['content-encoding']
        delete headers.etag
        res.writeHead(answer.statusCode ?? 200, headers)
        res.end(withCollector)
        finished(Buffer.from(text), undefined)
      })
      return
    }
    // Anything but HTML passes through as it arrives, still compressed; the chunks are also kept
    // for the response listeners.
    res.writeHead(answer.statusCode ?? 200, answer.headers)
    answer.on('data', (chunk: Buffer) => {
      chunks.push(chunk)
      res.write(chunk)
    })
    answer.on('end', () => {
      res.end()
      finished(Buffer.concat(chunks))
    })
    answer.on('error', () => res.destroy())
  }

  async close(): Promise<void> {
    // server.close() calls back only when every connection has ended, and a browser keeps idle
    // ones open, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy()
    await new Promise((resolve) => this.server.close(resolve))
  }
}
