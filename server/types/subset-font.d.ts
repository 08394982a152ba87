declare module 'subset-font' {
  /** A font (TTF/OTF/WOFF/WOFF2) reduced to the glyphs of `text`, through harfbuzz's hb-subset. */
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2' },
  ): Promise<Buffer>
}
