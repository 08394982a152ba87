/**
 * A lint rule: every program that code starts must be on scripts/outside-programs.txt, the list
 * `npm run test:all` installs from, so a test cannot come to need a program a fresh machine lacks.
 * It follows child_process's starters (also through `promisify`, and a name given to that) and Playwright's
 * `executablePath`. A program it cannot tell from the code is named in a comment above the call:
 * `// starts: ffmpeg`.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Rule, Scope } from 'eslint'
import type { CallExpression, Comment, Expression, Node, Property, SpreadElement } from 'estree'

/**
 * Resolved from this module's own place, so the list is found whatever folder ESLint is started
 * in.
 */
export const LIST = fileURLToPath(new URL('../outside-programs.txt', import.meta.url))

/** The program names of the list (its files, whose first column is a path, are not programs). */
export function listedPrograms(text = readFileSync(LIST, 'utf8')): Set<string> {
  // Splitting on runs of whitespace lets the columns be aligned freely. An empty line yields an
  // empty string, which the filter drops.
  const names = text
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((name) => name && !name.startsWith('#') && !name.startsWith('/'))
  return new Set(names)
}

/**
 * `fork` differs from the rest: its first argument is a module for Node to run, not a program, so
 * the call handler treats it apart.
 */
const STARTERS = new Set(['spawn', 'spawnSync', 'execFile', 'execFileSync', 'exec', 'execSync', 'fork'])
const CHILD_PROCESS = new Set(['node:child_process', 'child_process'])

type Arg = Expression | SpreadElement

const rule: Rule.RuleModule = {
  meta: {
    type: 'problem',
    docs: { description: 'Programs that code starts are on the list of outside programs' },
    schema: [],
    messages: {
      unlisted:
        "'{{name}}' is not on scripts/outside-programs.txt: add it there with the Debian package that brings it.",
      unknown:
        'Which program this starts cannot be read from the code: name it in a `// starts: <program>` comment above (it must be on scripts/outside-programs.txt).',
    },
  },
  // Runs anew for each linted file, so the names collected below never carry over from one file to
  // the next.
  create(context) {
    const listed = listedPrograms()
    const source = context.sourceCode
    /** Local names of child_process's starters, and of the module itself. */
    const starters = new Map<string, string>()
    const modules = new Set<string>()

    /** The strings an expression can be, or undefined when the code does not tell. */
    function valuesOf(node: Arg | null | undefined, seen = new Set<Node>()): string[] | undefined {
      // A node met a second time counts as unknown. This ends the recursion on cycles such as
      // `const a = b; const b = a`.
      if (!node || seen.has(node)) return undefined
      seen.add(node)
      if (node.type === 'Literal' && typeof node.value === 'string') return [node.value]
      if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return [node.quasis[0]!.value.cooked ?? '']
      if (node.type === 'ConditionalExpression') {
        const a = valuesOf(node.consequent, seen)
        const b = valuesOf(node.alternate, seen)
        // Both branches must be known, since half an answer would hide a program: `x ? 'lame' :
        // 'sox2'` gives both names, `x ? 'lame' : f()` gives undefined.
        return a && b ? [...a, ...b] : undefined
      }
      // `process.execPath` is the path of the running Node binary, so it is checked under the name
      // `node`.
      if (
        node.type === 'MemberExpression' &&
        node.object.type === 'Identifier' &&
        node.object.name === 'process' &&
        node.property.type === 'Identifier' &&
        node.property.name === 'execPath'
      )
        return ['node']
      if (node.type === 'Identifier') return valuesOfVariable(node.name, node, seen)
      return undefined
    }

    function valuesOfVariable(name: string, at: Node, seen: Set<Node>): string[] | undefined {
      let scope: Scope.Scope | null = source.getScope(at)
      let variable: Scope.Variable | undefined
      // Searches from the innermost scope outward, so a local variable hides an outer one of the
      // same name.
      while (scope && !variable) {
        variable = scope.set.get(name)
        scope = scope.upper
      }
      // Parameters, imports and names defined more than once end here as unknown, because their
      // value cannot be read from one declaration.
      const def = variable?.defs.length === 1 ? variable.defs[0] : undefined
      if (!def || def.type !== 'Variable' || def.node.type !== 'VariableDeclarator') return undefined
      const declaration = def.parent as Node & { kind?: string; parent?: Node }
      const loop = declaration.parent
      // for (const tool of ['espeak-ng', 'lame'])
      if (loop?.type === 'ForOfStatement' && loop.left === declaration && loop.right.type === 'ArrayExpression') {
        // The loop case comes before the `const` check because a loop variable has no initialiser
        // to read. One element that cannot be read, or a hole in the array, makes the whole loop
        // unknown.
        const all: string[] = []
        for (const element of loop.right.elements) {
          const values = element ? valuesOf(element, seen) : undefined
          if (!values) return undefined
          all.push(...values)
        }
        return all
      }
      // A `let` or `var` may have been given another value before the call, so its initial value
      // proves nothing.
      if (declaration.kind !== 'const') return undefined
      return valuesOf(def.node.init, seen)
    }

    /** The programs a `// starts: a, b` comment above the node names. */
    function namedInComment(node: Node): string[] | undefined {
      const line = node.loc!.start.line
      // Accepts a comment that ends on the node's own line or on the line just above it.
      const comments: Comment[] = source.getAllComments().filter((c) => {
        const end = c.loc!.end.line
        return end === line || end === line - 1
      })
      let statement: Node | undefined = node
      // Climbs to the nearest enclosing statement, for nodes further down in a long call. In
      // `launchChromium`, `// starts: chromium` stands above the `return`, two lines above
      // `executablePath`, so just this second search finds it.
      for (const ancestor of [...source.getAncestors(node)].reverse()) {
        statement = ancestor
        if (/Statement|Declaration$/.test(ancestor.type)) break
      }
      if (statement) comments.push(...source.getCommentsBefore(statement))
      for (const comment of comments) {
        // The first comment that matches wins. `starts: espeak-ng, lame` gives both names, and
        // each is still checked against the list.
        const match = /starts:\s*([\w.+-]+(?:\s*,\s*[\w.+-]+)*)/.exec(comment.value)
        if (match) return match[1]!.split(',').map((name) => name.trim())
      }
      return undefined
    }

    function check(node: Node, program: Arg | null | undefined, firstWord = false): void {
      // What the code tells comes first, and the comment is read only when the code gives no
      // answer. For shell commands the first word is the program: `pdftotext a.pdf -` becomes
      // `pdftotext`.
      let values = valuesOf(program)?.map((value) => (firstWord ? (value.trim().split(/\s+/)[0] ?? '') : value))
      values ??= namedInComment(node)
      if (!values) {
        context.report({ node, messageId: 'unknown' })
        return
      }
      for (const value of values) {
        // A path is judged by its last part, so `/usr/bin/gs` is looked up as `gs`.
        const name = value.split('/').pop() ?? value
        if (!listed.has(name)) context.report({ node, messageId: 'unlisted', data: { name } })
      }
    }

    /** The starter a callee stands for: `spawn`, `cp.spawn`, `promisify(execFile)`. */
    function starterOf(callee: CallExpression['callee']): string | undefined {
      if (callee.type === 'Identifier') return starters.get(callee.name)
      if (
        callee.type === 'MemberExpression' &&
        callee.object.type === 'Identifier' &&
        modules.has(callee.object.name) &&
        callee.property.type === 'Identifier' &&
        STARTERS.has(callee.property.name)
      )
        return callee.property.name
      // For `promisify(execFile)('pdftoppm', [])` the callee is itself a call, so its first
      // argument is resolved by the same function and gives `execFile`. `promisify` is recognised
      // by name alone, wherever it was imported from.
      if (callee.type === 'CallExpression') {
        const wrapped = callee.arguments[0]
        const isPromisify =
          (callee.callee.type === 'Identifier' && callee.callee.name === 'promisify') ||
          (callee.callee.type === 'MemberExpression' &&
            callee.callee.property.type === 'Identifier' &&
            callee.callee.property.name === 'promisify')
        if (isPromisify && wrapped && wrapped.type !== 'SpreadElement') return starterOf(wrapped as Expression)
      }
      return undefined
    }

    // ESLint visits nodes in source order. The import and variable handlers fill `starters` and
    // `modules`, and the call handler reads them further down.
    return {
      ImportDeclaration(node) {
        if (!CHILD_PROCESS.has(String(node.source.value))) return
        for (const specifier of node.specifiers) {
          if (specifier.type === 'ImportSpecifier') {
            const imported = specifier.imported.type === 'Identifier' ? specifier.imported.name : ''
            // Keyed by the local name, so with `import { spawn as run }` a call of `run` is still
            // recognised as `spawn`.
            if (STARTERS.has(imported)) starters.set(specifier.local.name, imported)
          } else modules.add(specifier.local.name)
        }
      },
      // const run = promisify(execFile): `run` starts programs as execFile does.
      VariableDeclarator(node) {
        if (node.id.type !== 'Identifier' || node.init?.type !== 'CallExpression') return
        const wrapped = starterOf(node.init)
        if (wrapped) starters.set(node.id.name, wrapped)
      },
      CallExpression(node) {
        const starter = starterOf(node.callee)
        if (!starter) return
        if (starter === 'fork') check(node, { type: 'Literal', value: 'node' })
        else check(node, node.arguments[0], starter === 'exec' || starter === 'execSync')
      },
      Property(node: Property & Rule.NodeParentExtension) {
        // A destructuring pattern holds Property nodes too, but it reads `executablePath` instead
        // of setting it.
        if (node.parent.type !== 'ObjectExpression') return
        if (node.key.type === 'Identifier' && node.key.name === 'executablePath') check(node, node.value as Expression)
      },
    }
  },
}

export default rule
