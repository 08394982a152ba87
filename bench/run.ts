export {}

/** Runs every benchmark, or those named on the command line: first-screen, server, mp3, scorer, face, results, console. */
const all = {
  'first-screen': async () => (await import('./first-screen')).benchFirstScreen(),
  server: async () => (await import('./server')).benchServer(),
  mp3: async () => (await import('./mp3')).benchMp3(),
  scorer: async () => (await import('./scorer')).benchScorer(),
  face: async () => (await import('./face')).benchFace(),
  results: async () => (await import('./results')).benchResults(),
  console: async () => (await import('./console')).benchConsole(),
} as const

const asked = process.argv.slice(2).filter((name): name is keyof typeof all => name in all)
for (const name of asked.length ? asked : (Object.keys(all) as (keyof typeof all)[])) {
  console.log(await all[name]())
  console.log()
}
