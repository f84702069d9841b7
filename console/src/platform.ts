/** The few browser facilities the console's views use beyond the DOM they draw. */

/** A picture chosen on this computer, shown before it is uploaded; `release` frees it. */
export function localPreview(file: File): { url: string; release: () => void } {
  const url = URL.createObjectURL(file)
  return { url, release: () => URL.revokeObjectURL(url) }
}

/** Opens a page of the console in a tab of its own, this one staying as it is. */
export function openInNewTab(path: string): void {
  window.open(path, '_blank', 'noopener')
}
