/** The screens and drawers open now that may hold changes not saved yet. */
const open = new Set<() => boolean>()

export const holdUnsaved = (dirty: () => boolean) => open.add(dirty)
export const releaseUnsaved = (dirty: () => boolean) => open.delete(dirty)

/** Whether a screen or drawer holds changes not saved yet. */
export const unsavedWork = () => [...open].some((dirty) => dirty())
