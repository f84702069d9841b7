/**
 * Clearable fields of a form: each field named here has a flag in the screen's state that says
 * whether its clear picture shows. The flag follows every input (shown while the field holds
 * text); clearing empties the field and hides the picture.
 */
type FieldOf<S extends { formData: object }> = keyof S['formData'] & string

export function createClearable<S extends { formData: object }>(state: S, flags: Partial<Record<FieldOf<S>, keyof S & string>>) {
  const form = state.formData as Record<string, unknown>
  const flagsOf = state as Record<string, unknown>
  return {
    /** Typing into a field (clearable or not). */
    input(name: FieldOf<S>, value: unknown): void {
      const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
      form[name] = text
      const flag = flags[name]
      if (flag) flagsOf[flag] = text !== ''
    },
    /** The clear picture was tapped. */
    clear(name: FieldOf<S>): void {
      form[name] = ''
      const flag = flags[name]
      if (flag) flagsOf[flag] = false
    },
  }
}
