/**
 * The app exactly as it ships, plus one door for the journeys: `window.tarvelle.open(url)`
 * pushes a page, for the ways in whose pages the journey does not walk through.
 */
import '@/main'
import { shell } from '@/shell'

declare global {
  interface Window {
    tarvelle: { open(url: string): void }
  }
}

window.tarvelle = { open: (url) => shell.pages.navigateTo({ url }) }
