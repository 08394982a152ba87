/**
 * The server tests, on SQLite and then on PostgreSQL: the second run needs the address of a
 * PostgreSQL server whose schemas the tests may make and drop, in TARVELLE_TEST_DATABASE_URL
 * (`.ci/run` starts a throwaway cluster and sets it). Arguments go on to Vitest.
 */
import { spawnSync } from 'node:child_process'

const args = ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)]
const url = process.env.TARVELLE_TEST_DATABASE_URL

function run(label: string, env: NodeJS.ProcessEnv): void {
  console.log(`\nserver tests on ${label}`)
  const { status } = spawnSync('npx', args, { stdio: 'inherit', env })
  if (status !== 0) process.exit(status ?? 1)
}

run('SQLite', { ...process.env, TARVELLE_TEST_DATABASE_URL: '' })
if (url) run('PostgreSQL', process.env)
else console.log('\nserver tests on PostgreSQL skipped: TARVELLE_TEST_DATABASE_URL is not set (.ci/run sets it)\n')
