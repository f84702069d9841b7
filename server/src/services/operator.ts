export const OPERATOR_COMMANDS: string[] = []
export async function runOperatorCommand(command: string, _args: string[]): Promise<{ code: number; msg: string; data?: unknown }> {
  return { code: 404, msg: `unknown command ${command}` }
}
