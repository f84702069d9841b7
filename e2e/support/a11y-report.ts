import { existsSync, statSync, writeFileSync } from 'node:fs'

/**
 * After `npm run a11y` (A11Y_REPORT names the file the checks append their findings to): a run
 * without findings says so in the file, so the report is there whatever the outcome.
 */
export default function writeEmptyReport(): void {
  const file = process.env.A11Y_REPORT
  if (file && (!existsSync(file) || statSync(file).size === 0)) writeFileSync(file, 'no findings\n')
}
