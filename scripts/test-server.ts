/**
 * The server tests, on SQLite and then on PostgreSQL: the second run needs the address of a
 * PostgreSQL server whose schemas the tests may make and drop, in TARVELLE_TEST_DATABASE_URL
 * (`.ci/run` starts a throwaway cluster and sets it). The tests of the object store run on the
 * data folder and, when TARVELLE_TEST_S3_URL names one, on an S3 store too (`npm run test:all`
 * starts a throwaway Ceph cluster with scripts/throwaway-ceph.sh). Arguments go on to Vitest.
 */
import { spawnSync } from 'node:child_process'

const args = ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)]
const url = process.env.TARVELLE_TEST_DATABASE_URL

function run(label: string, env: NodeJS.ProcessEnv): void {
  console.log(`\nserver tests on ${label}`)
  const { status } = spawnSync('npx', args, { stdio: 'inherit', env })
  if (status !== 0) process.exit(status ?? 1)
}

if (!process.env.TARVELLE_TEST_S3_URL) {
  console.log('\nS3 store cases skipped: TARVELLE_TEST_S3_URL is not set (npm run test:all starts a throwaway Ceph)')
}
run('SQLite', { ...process.env, TARVELLE_TEST_DATABASE_URL: '' })
if (url) run('PostgreSQL', process.env)
else console.log('\nserver tests on PostgreSQL skipped: TARVELLE_TEST_DATABASE_URL is not set (.ci/run sets it)\n')
