import type { Db } from '../db/index.js'
import { ROLES } from '../services/operators.js'
import type { SecretBox } from '../services/sealed.js'

/** The demo operators' password and second-factor secret, published in the README for the demo only. */
export const DEMO_OPERATOR = {
  password: 'velmora-demo-op',
  totpSecret: 'JVELMORADEMOOPERATORSECRET234567',
  /** The password's hash, made once, so a development server does not pay five hashes at every start. */
  passwordHash: 'scrypt$131072$8$1$71bhMzMDAZ7aTAfkhsg55A==$UGTDZ4Giyb7dcUQUQ6MsoGYcZyH0ywAu1jRG99X4tRw=',
}

/** One demo operator per role, login `demo-<role>`; kept as they are when they exist. */
export async function seedDemoOperators(db: Db, box: SecretBox, now = Date.now()): Promise<void> {
  await db
    .insertInto('operators')
    .values(
      ROLES.map((role) => ({
        login: `demo-${role}`,
        name: `演示${{ admin: '管理员', catalogue: '商品运营', review: '审核员', service: '客服', finance: '财务' }[role]}`,
        role,
        password_hash: DEMO_OPERATOR.passwordHash,
        must_change_password: 0,
        totp_secret: box.seal(DEMO_OPERATOR.totpSecret),
        created_at: now,
        updated_at: now,
      })),
    )
    .onConflict((oc) => oc.column('login').doNothing())
    .execute()
}
