/**
 * Server settings. Every value can be set from the environment; the defaults
 * are for a machine that runs the demo shop on loopback only and are listed in
 * the README ("Operator commands").
 */
export interface Settings {
  /** Key that guards the operator HTTP API (header `x-operator-key`). */
  operatorKey: string
  /** Secret of the HMAC that signs payment order texts. */
  paySecret: string
  /** Phone and password of the seeded demo accounts. */
  demoPhone: string
  demoPassword: string
  /** Largest accepted picture upload, in bytes. */
  uploadMaxBytes: number
}

const DEFAULTS = {
  operatorKey: 'velmora-operator-key',
  paySecret: 'velmora-sandbox-pay-secret',
  demoPhone: '13800000000',
  demoPassword: 'velmora123',
  uploadMaxBytes: 5 * 1024 * 1024,
} as const

function env(name: string): string | undefined {
  const v = process.env[name]
  return v === undefined || v === '' ? undefined : v
}

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const maxBytes = Number(env('VELMORA_UPLOAD_MAX_BYTES') ?? DEFAULTS.uploadMaxBytes)
  return {
    operatorKey: overrides.operatorKey ?? env('VELMORA_OPERATOR_KEY') ?? DEFAULTS.operatorKey,
    paySecret: overrides.paySecret ?? env('VELMORA_PAY_SECRET') ?? DEFAULTS.paySecret,
    demoPhone: overrides.demoPhone ?? env('VELMORA_DEMO_PHONE') ?? DEFAULTS.demoPhone,
    demoPassword: overrides.demoPassword ?? env('VELMORA_DEMO_PASSWORD') ?? DEFAULTS.demoPassword,
    uploadMaxBytes: overrides.uploadMaxBytes ?? (Number.isFinite(maxBytes) && maxBytes > 0 ? maxBytes : DEFAULTS.uploadMaxBytes),
  }
}
