import { Counter, Registry } from 'prom-client'

/**
 * The shop's own counters, one set per process (every server the process runs adds to them):
 * refusals and SMS from the answers of the operations (see metrics.ts); orders made and paid where
 * their transaction committed, since a retried request is answered again without making one, and
 * a provider's notification, the return from its page and the sweep all settle payments.
 */
export const SHOP_COUNTERS = {
  orders_created: 'Orders placed (orderIn, corderIn)',
  orders_paid: 'Orders marked paid: by a sandbox payment text, or by a payment a provider reported (notification, return or sweep)',
  payment_texts_refused: 'Payment texts and providers’ notifications refused (altered, forged, not matching the order)',
  sms_sent: 'SMS codes sent',
  sms_refused: 'SMS code requests refused (too often, bad phone, no sender)',
  signin_waits: 'Sign-ins refused because the account waits after wrong passwords',
  uploads_refused: 'Picture uploads refused',
} as const
export type ShopCounter = keyof typeof SHOP_COUNTERS

export const shopRegistry = new Registry()

const counters = Object.fromEntries(Object.entries(SHOP_COUNTERS).map(([name, help]) => [name, new Counter({ name: `velmora_${name}_total`, help, registers: [shopRegistry] })])) as Record<
  ShopCounter,
  Counter
>

export function countShopEvent(name: ShopCounter): void {
  counters[name].inc()
}
