/**
 * Which part of the repository may import which, and the import graph to find cycles in.
 * The app (src/), the console (console/) and the server (server/) each import the contract
 * (contract/) and none of the other two; the contract imports none of them. The parts both
 * screens draw (ui/) are imported by the app and the console and import only the contract. A
 * lint rule holds the boundaries; `importCycles` finds the cycles of the graph for the test
 * that forbids them.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Rule } from 'eslint'

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))

/** The import aliases of the builds (vite.config.ts, console/vite.config.ts and the tsconfigs). */
const ALIASES: [prefix: string, folder: string][] = [
  ['@console/', 'console/src/'],
  ['@contract/', 'contract/'],
  ['@contract', 'contract/index'],
  ['@ui/', 'ui/'],
  ['@/', 'src/'],
]

const EXTENSIONS = ['', '.ts', '.vue', '.d.ts', '/index.ts']

type Part = 'app' | 'console' | 'server' | 'contract' | 'ui'

/** What each part must not import. */
export const FORBIDDEN: Record<Part, Part[]> = {
  app: ['console', 'server'],
  console: ['app', 'server'],
  server: ['app', 'console', 'ui'],
  contract: ['app', 'console', 'server', 'ui'],
  ui: ['app', 'console', 'server'],
}

const FOLDERS: [folder: string, part: Part][] = [
  ['src', 'app'],
  ['console', 'console'],
  ['server', 'server'],
  ['contract', 'contract'],
  ['ui', 'ui'],
]

/** The part a file belongs to, from its path relative to the repository; undefined for the rest. */
export function partOf(path: string): Part | undefined {
  const top = relative(ROOT, path).split(sep)[0]
  return FOLDERS.find(([folder]) => folder === top)?.[1]
}

/** The file an import names, or undefined for a package (or a file that is not there). */
export function resolveImport(from: string, specifier: string): string | undefined {
  const bare = specifier.replace(/[?#].*$/, '')
  let base: string | undefined
  if (bare.startsWith('.')) base = resolve(dirname(from), bare)
  else {
    const alias = ALIASES.find(([prefix]) => bare === prefix || bare.startsWith(prefix))
    if (alias) base = join(ROOT, alias[1] + bare.slice(alias[0].length))
  }
  if (base === undefined) return undefined
  for (const extension of EXTENSIONS) {
    const path = base + extension
    if (existsSync(path) && statSync(path).isFile()) return path
  }
  return undefined
}

/** The part an import reaches that its file's part must not: the boundary it crosses, or undefined. */
export function crossing(from: string, specifier: string): { from: Part; to: Part } | undefined {
  const own = partOf(from)
  if (!own) return undefined
  const bare = specifier.replace(/[?#].*$/, '')
  // Aliases name their part even where the file is missing.
  const target = resolveImport(from, specifier) ?? (bare.startsWith('.') ? resolve(dirname(from), bare) : undefined)
  const aliased = ALIASES.find(([prefix]) => bare === prefix || bare.startsWith(prefix))
  const to = target ? partOf(target) : aliased ? partOf(join(ROOT, aliased[1])) : undefined
  return to && FORBIDDEN[own].includes(to) ? { from: own, to } : undefined
}

const NAMES: Record<Part, string> = {
  app: 'the app (src/)',
  console: 'the console (console/)',
  server: 'the server (server/)',
  contract: 'the contract (contract/)',
  ui: 'the shared screen parts (ui/)',
}

export const importBoundaries: Rule.RuleModule = {
  meta: {
    type: 'problem',
    docs: { description: 'The app, the console and the server share only the contract' },
    schema: [],
    messages: {
      crossing: '{{from}} does not import {{to}}: what they share belongs in contract/ (or, drawn, in ui/).',
    },
  },
  create(context) {
    const check = (node: Rule.Node, source: unknown) => {
      if (typeof source !== 'string') return
      const crossed = crossing(context.filename, source)
      if (crossed) {
        context.report({ node, messageId: 'crossing', data: { from: NAMES[crossed.from], to: NAMES[crossed.to] } })
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => check(node, node.source?.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source.value : undefined),
    }
  },
}

// ---- the graph ----

const SOURCES = /\.(ts|vue)$/
const SKIPPED = new Set(['node_modules', 'dist', 'data', 'coverage', '.git'])
// `import … from 'x'`, `import 'x'`, `export … from 'x'`, `import('x')`; type-only imports end no cycle at run time.
const IMPORT =
  /(?:^|[\s;])(?:import|export)(\s+type\b)?(?:[\s\w{},*$]*?\sfrom)?\s*['"]([^'"\n]+)['"]|\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) sourceFiles(path, out)
    else if (SOURCES.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

/** Each source file of the folders with the files it imports at run time (type-only imports left out). */
export function importGraph(folders: string[], root = ROOT): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of folders.flatMap((folder) => sourceFiles(join(root, folder)))) {
    const text = readFileSync(file, 'utf8')
    const targets = new Set<string>()
    for (const match of text.matchAll(IMPORT)) {
      if (match[1]) continue
      const target = resolveImport(file, (match[2] ?? match[3])!)
      if (target && SOURCES.test(target)) targets.add(target)
    }
    graph.set(file, [...targets])
  }
  return graph
}

/** The cycles of a graph: each strongly connected group of more than one file (or a file importing itself). */
export function importCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm, without recursion so deep graphs cannot overflow the stack.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  let next = 0
  for (const start of graph.keys()) {
    if (index.has(start)) continue
    const work: [node: string, edge: number][] = [[start, 0]]
    index.set(start, next)
    low.set(start, next++)
    stack.push(start)
    onStack.add(start)
    while (work.length) {
      const top = work[work.length - 1]!
      const [node, edge] = top
      const edges = graph.get(node) ?? []
      if (edge < edges.length) {
        top[1]++
        const to = edges[edge]!
        if (!index.has(to)) {
          index.set(to, next)
          low.set(to, next++)
          stack.push(to)
          onStack.add(to)
          work.push([to, 0])
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!))
        continue
      }
      work.pop()
      const parent = work[work.length - 1]
      if (parent) low.set(parent[0], Math.min(low.get(parent[0])!, low.get(node)!))
      if (low.get(node) === index.get(node)) {
        const group: string[] = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          group.push(member)
        } while (member !== node)
        if (group.length > 1 || edges.includes(node)) cycles.push(group.reverse())
      }
    }
  }
  return cycles
}
