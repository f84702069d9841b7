/** The few browser facilities the console's views use beyond the DOM they draw. */

/** A picture chosen on this computer, shown before it is uploaded; `release` frees it. */
export function localPreview(file: File): { url: string; release: () => void } {
  const url = URL.createObjectURL(file)
  return { url, release: () => URL.revokeObjectURL(url) }
}
