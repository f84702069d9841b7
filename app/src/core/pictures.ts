/** The widths the server sizes uploaded pictures to (`/pictures/<width>/<path>`, WebP). */
const WIDTHS = [160, 320, 480, 750]

const UPLOADED = /^(.*\/)uploads\/((?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|jpe?g|gif|webp))$/i

/**
 * A `srcset` of the server's sized WebP copies of a picture under its uploads, so the browser
 * loads the one that fits where it is shown; '' for any other address (the picture is then
 * loaded as it is).
 */
export function sizedSources(url: string): string {
  const m = UPLOADED.exec(url)
  if (!m) return ''
  return WIDTHS.map((w) => `${m[1]}pictures/${w}/${m[2]} ${w}w`).join(', ')
}
