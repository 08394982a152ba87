/*
 * Runs the lint rule over short code strings with ESLint's RuleTester, then tests the program list
 * itself. The rule reads the real scripts/outside-programs.txt while these cases run, so they
 * depend on its content: taking `lame` off it or putting `sox2` on it changes results. The last
 * test compares that list's packages with the ones named in .ci/run.
 */
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import rule, { listedPrograms } from './outside-programs'

// RuleTester registers its cases through these static hooks, so they must be set before
// `tester.run` for each case to become a vitest test.
RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

/**
 * Cases such as `function run(tool: string)` carry type annotations, which ESLint's default parser
 * rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } })
/**
 * The rule learns the starters from this import. Without it a bare `spawnSync(...)` passes, which
 * the case 'not a child_process function' relies on.
 */
const cp = "import { execFile, execFileSync, spawnSync, exec } from 'node:child_process'\n"
// Calls of programs nobody installs are written through this, so the text of this file starts none.
const callOf = (starter: string, ...args: string[]) => `${starter}(${args.join(', ')})`

// An invalid case must give exactly the errors it lists: the loop over `lame` and `sox2` expects
// one, for `sox2` alone.
tester.run('outside-programs', rule, {
  valid: [
    { name: 'a listed program', code: `${cp}execFileSync('ffmpeg', ['-version'])` },
    { name: 'node itself', code: `${cp}spawnSync(process.execPath, ['x.js'])` },
    { name: 'a listed const', code: `${cp}const tool = 'lame'\nspawnSync(tool, [])` },
    { name: 'a loop over listed names', code: `${cp}for (const t of ['espeak-ng', 'lame']) spawnSync(t, [])` },
    { name: 'a shell command', code: `${cp}exec('pdftotext a.pdf -')` },
    {
      name: 'through promisify',
      code: `${cp}import { promisify } from 'node:util'\npromisify(execFile)('pdftoppm', [])`,
    },
    {
      name: 'through a name given to promisify',
      code: `${cp}import { promisify } from 'node:util'\nconst run = promisify(execFile)\nrun('sox', [])`,
    },
    {
      name: 'named in a comment',
      code: `${cp}function run(tool: string) {\n  // starts: espeak-ng, lame\n  spawnSync(tool, [])\n}`,
    },
    { name: 'a browser named in a comment', code: '// starts: chromium\nlaunch({ executablePath: find() })' },
    {
      name: 'not a child_process function',
      code: `const spawnSync = (x: string) => x\n${callOf('spawnSync', "'whatever'")}`,
    },
  ],
  invalid: [
    {
      name: 'an unlisted program in a test',
      code: `${cp}${callOf('spawnSync', "'gm'", "['convert', 'a.png', 'b.jpg']")}`,
      errors: [{ messageId: 'unlisted', data: { name: 'gm' } }],
    },
    {
      name: 'an unlisted program by its path',
      code: `${cp}${callOf('spawnSync', "'/usr/bin/gs'", '[]')}`,
      errors: [{ messageId: 'unlisted', data: { name: 'gs' } }],
    },
    {
      name: 'one unlisted name of a loop',
      code: `${cp}for (const t of ['lame', 'sox2']) spawnSync(t, [])`,
      errors: [{ messageId: 'unlisted', data: { name: 'sox2' } }],
    },
    {
      name: 'an unlisted shell command through a namespace',
      code: "import * as child from 'node:child_process'\nchild.execSync('xvfb-nope -a make')",
      errors: [{ messageId: 'unlisted', data: { name: 'xvfb-nope' } }],
    },
    {
      name: 'a program the code does not tell',
      code: `${cp}function run(tool: string) { spawnSync(tool, []) }`,
      errors: [{ messageId: 'unknown' }],
    },
    {
      name: 'a browser the code does not tell',
      code: 'launch({ executablePath: find() })',
      errors: [{ messageId: 'unknown' }],
    },
    {
      name: 'an unlisted program through a name given to promisify',
      code: `${cp}import { promisify } from 'node:util'\nconst run = promisify(execFile)\nrun('sox2', [])`,
      errors: [{ messageId: 'unlisted', data: { name: 'sox2' } }],
    },
    {
      name: 'an unlisted program named in a comment',
      code: `${cp}// starts: magick\nexecFile(path, [])`,
      errors: [{ messageId: 'unlisted', data: { name: 'magick' } }],
    },
  ],
})

describe('the list of outside programs', () => {
  it('names programs, not the files the tests read, nor comments', () => {
    // The heading goes for its `#`, the picture for its leading slash and the blank line for being
    // empty. The indented `lame` row is trimmed first, so its first column still counts.
    const names = listedPrograms('# program  package\nffmpeg  ffmpeg\n/usr/share/x.png  pkg\n\n  lame lame $X\n')
    expect([...names]).toEqual(['ffmpeg', 'lame'])
  })

  it('is what CI installs: every package on it is in .ci/run', () => {
    const packages = readFileSync('scripts/outside-programs.txt', 'utf8')
      .split('\n')
      .filter((line) => line.trim() && !line.startsWith('#'))
      .map((line) => line.trim().split(/\s+/)[1]!)
    // Node's own programs, and the base system's.
    const base = new Set(['-', 'debianutils', 'util-linux'])
    // Both paths are relative, so the tests have to run from the project's root.
    const ci = readFileSync('.ci/run', 'utf8')
    // Cuts out the text between `packages=(` and the next line that starts with `)`, then takes
    // the first word of each indented line. Packages therefore stand one to a line there.
    const installed = new Set(
      [
        ...ci
          .slice(ci.indexOf('packages=('), ci.indexOf('\n)', ci.indexOf('packages=(')))
          .matchAll(/^\s+([a-z0-9.+-]+)\s/gm),
      ].map((m) => m[1]),
    )
    // Comparing with an empty array, instead of testing a boolean, makes a failure print the
    // packages that are absent from .ci/run.
    expect([...new Set(packages)].filter((p) => !base.has(p) && !installed.has(p))).toEqual([])
  })
})
