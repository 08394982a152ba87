/*
 * Checks the import boundaries on small code samples, then the cycle finder on a hand-made graph
 * and on the repository itself. The samples run through ESLint's RuleTester, with file names
 * placed under ROOT so that the rule can tell which part each belongs to. The last test reads the
 * real source folders, so an import added anywhere in them can make it fail.
 */
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { importBoundaries, importCycles, importGraph, ROOT } from './imports'

// RuleTester registers its cases through these static hooks, so they must be set before
// `tester.run` is called.
RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

/**
 * The samples include `import type`, which ESLint's default parser cannot read.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } })
const at = (path: string) => join(ROOT, path)
/**
 * Expects exactly one report per sample; a second crossing in the same code would fail the case.
 */
const refused = (name: string, filename: string, code: string) => ({
  name,
  filename: at(filename),
  code,
  errors: [{ messageId: 'crossing' }],
})

// The sample files need not exist, since the rule falls back to the written path or alias. From
// contract/console/x.ts, '../../server/db/ids' leads to server/db/ids, and its top folder alone
// makes it a crossing.
tester.run('import-boundaries', importBoundaries, {
  valid: [
    { name: 'the server reads the contract', filename: at('server/api/x.ts'), code: "import '../../contract/codes'" },
    { name: 'the console reads the contract', filename: at('console/src/x.ts'), code: "import '@contract/codes'" },
    { name: 'the app reads its own folder', filename: at('src/pages/x.ts'), code: "import '@/store/keys'" },
    {
      name: 'the console reads its own folder',
      filename: at('console/src/x.ts'),
      code: "import '@console/api/client'",
    },
    { name: 'packages', filename: at('contract/x.ts'), code: "import Type from 'typebox'" },
    { name: 'tests and tools are not bound', filename: at('e2e/x.ts'), code: "import '../server/index'" },
    { name: 'the app draws the shared parts', filename: at('src/pages/x.vue'), code: "import '@ui/QuestionBlock'" },
    { name: 'the console draws them too', filename: at('console/src/x.vue'), code: "import '../../ui/AnswerFooter'" },
    { name: 'the shared parts read the contract', filename: at('ui/x/y.vue'), code: "import '@contract/codes'" },
  ],
  invalid: [
    refused('the console into the app by alias', 'console/src/x.ts', "import { STORAGE } from '@/store/keys'"),
    refused('the console into the app by path', 'console/src/x.ts', "import x from '../../src/static/a.svg'"),
    refused('the server into the app', 'server/api/x.ts', "export * from '../../src/utils/exam'"),
    refused('the server into the console', 'server/api/x.ts', "import('../../console/src/router')"),
    refused('the app into the server', 'src/pages/x.ts', "import type { Services } from '../../server/api/context'"),
    refused('the app into the console', 'src/pages/x.ts', "import '@console/utils/format'"),
    refused('the contract into the server', 'contract/console/x.ts', "export { x } from '../../server/db/ids'"),
    refused('the contract into the app', 'contract/x.ts', "import '@/store/keys'"),
    refused('the shared parts into the app', 'ui/x/y.vue', "import { shell } from '@/shell'"),
    refused('the shared parts into the console', 'ui/x/y.vue', "import '../../console/src/api/client'"),
    refused('the server into the shared parts', 'server/api/x.ts', "import '../../ui/SoundBars/length'"),
    refused('the contract into the shared parts', 'contract/x.ts', "import '@ui/QuestionBlock'"),
  ],
})

describe('import cycles', () => {
  it('are found, each as one group, however they close', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', []],
      ['e', ['e']],
      ['f', ['a']],
    ])
    // a, b and c close a loop, listed in the order they were first visited. d leads nowhere, e
    // imports itself, and f points into the loop but nothing leads back to it.
    expect(importCycles(graph)).toEqual([['a', 'b', 'c'], ['e']])
  })

  it('none among the run-time imports of the app, the console, the server, the contract and ui/', () => {
    // The known edges are checked first, because a graph that missed its imports would have no
    // cycles and pass for nothing.
    const graph = importGraph(['src', 'console', 'server', 'contract', 'ui'])
    // The graph is read through relative paths, aliases and .vue files alike.
    expect(graph.get(at('console/src/main.ts'))).toEqual(
      expect.arrayContaining([at('console/src/App.vue'), at('console/src/router.ts')]),
    )
    expect(graph.get(at('server/index.ts'))).toContain(at('server/api/plugin.ts'))
    // Paths relative to the repository keep a failure readable and the same on every machine.
    const cycles = importCycles(graph).map((group) => group.map((file) => relative(ROOT, file)))
    expect(cycles).toEqual([])
  })
})
