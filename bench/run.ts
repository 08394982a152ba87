export {}

/**
 * Runs every benchmark, or those named on the command line: first-screen, server, mp3, scorer,
 * face, results, console, hall. The hall takes the arguments after its name (`hall 1000 --proctored`)
 * and runs only when named.
 */
const all = {
  'first-screen': async () => (await import('./first-screen')).benchFirstScreen(),
  server: async () => (await import('./server')).benchServer(),
  mp3: async () => (await import('./mp3')).benchMp3(),
  scorer: async () => (await import('./scorer')).benchScorer(),
  face: async () => (await import('./face')).benchFace(),
  results: async () => (await import('./results')).benchResults(),
  console: async () => (await import('./console')).benchConsole(),
  hall: async () => (await import('./hall')).benchHall(hallArgs),
} as const

const args = process.argv.slice(2)
const hallAt = args.indexOf('hall')
const hallArgs = hallAt >= 0 ? args.splice(hallAt + 1) : []
const asked = args.filter((name): name is keyof typeof all => name in all)
const everyOne = (Object.keys(all) as (keyof typeof all)[]).filter((name) => name !== 'hall')
for (const name of asked.length ? asked : everyOne) {
  console.log(await all[name]())
  console.log()
}
