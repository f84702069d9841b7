/**
 * Stand-ins for what a console action says to the operator: its confirmation (answered with
 * `feedback.agree`) and its notices, each kept for the test to read. A test file mocks the two
 * modules with these and clears them with `resetFeedback` before each test.
 */
export const feedback = { agree: true, confirms: [] as string[], messages: [] as Array<[string, string]> }

export const confirmModule = {
  confirmAction: async (message: string) => {
    feedback.confirms.push(message)
    return feedback.agree
  },
}

export const elementPlusModule = {
  ElMessage: { success: (m: string) => feedback.messages.push(['success', m]), warning: (m: string) => feedback.messages.push(['warning', m]) },
}

export function resetFeedback(): void {
  feedback.confirms.length = 0
  feedback.messages.length = 0
  feedback.agree = true
}
