/*
 * Replays lists of actions through the auth reducer and checks the outcome without rendering a
 * provider or opening a listener. Each table row starts from the initial state and is narrowed to
 * four fields, so it exercises the transitions together with the loading rule derived from them.
 * Order matters within a row: claims count only after a user with the same uid, and a shop
 * delivery or failure only while its tenantId is the current one. The platform admin flag is not
 * among those four fields and is checked separately.
 */
import { describe, expect, it } from 'vitest';
import type { IdTokenClaims } from '../../platform/client';
import { authReducer, INITIAL_AUTH_STATE, isLoading, type AuthAction, type AuthState } from './AuthContext';

/**
 * The uid has to equal the one in the claims actions below; with a mismatch the reducer returns
 * the state untouched and loading would stay true.
 */
const user = { uid: 'u1', email: 'a@shop.in' };
const run = (actions: AuthAction[], from: AuthState = INITIAL_AUTH_STATE) => actions.reduce(authReducer, from);
/**
 * Loading is computed, not stored. After claims without a shop, shopPending is still true from the
 * start, yet the null tenantId makes isLoading false; with tenantId t1 the same flag keeps it true
 * until the document or a failure arrives.
 */
const view = (s: AuthState) => ({ tenantId: s.tenantId, tenant: s.tenant?.id ?? null, role: s.role, loading: isLoading(s) });

describe('auth state transitions', () => {
  // Late delivery, traced: claims move tenantId from t1 to t2, which sets shopPending; the t1
  // document then fails the id comparison, so tenant stays null and loading stays true.
  it.each<[string, AuthAction[], ReturnType<typeof view>]>([
    ['start-up', [], { tenantId: null, tenant: null, role: null, loading: true }],
    ['no user found', [{ type: 'user', user: null }], { tenantId: null, tenant: null, role: null, loading: false }],
    ['user seen, claims not read yet', [{ type: 'user', user }], { tenantId: null, tenant: null, role: null, loading: true }],
    ['claims without a shop', [{ type: 'user', user }, { type: 'claims', uid: 'u1', claims: { role: '' } }], { tenantId: null, tenant: null, role: null, loading: false }],
    ['claims with a shop, document pending', [{ type: 'user', user }, { type: 'claims', uid: 'u1', claims: { tenantId: 't1', role: 'owner' } }], { tenantId: 't1', tenant: null, role: 'owner', loading: true }],
    [
      'shop delivered',
      [{ type: 'user', user }, { type: 'claims', uid: 'u1', claims: { tenantId: 't1' } }, { type: 'shop', tenantId: 't1', tenant: { id: 't1' } }],
      { tenantId: 't1', tenant: 't1', role: null, loading: false },
    ],
    [
      'a late delivery for the previous shop is ignored',
      [
        { type: 'user', user },
        { type: 'claims', uid: 'u1', claims: { tenantId: 't1' } },
        { type: 'claims', uid: 'u1', claims: { tenantId: 't2' } },
        { type: 'shop', tenantId: 't1', tenant: { id: 't1' } },
      ],
      { tenantId: 't2', tenant: null, role: null, loading: true },
    ],
    [
      'a new shop id drops the old shop and waits for its own',
      [{ type: 'user', user }, { type: 'claims', uid: 'u1', claims: { tenantId: 't1' } }, { type: 'shop', tenantId: 't1', tenant: { id: 't1' } }, { type: 'claims', uid: 'u1', claims: { tenantId: 't2' } }],
      { tenantId: 't2', tenant: null, role: null, loading: true },
    ],
    [
      'the same shop id from a refresh keeps the shop',
      [{ type: 'user', user }, { type: 'claims', uid: 'u1', claims: { tenantId: 't1' } }, { type: 'shop', tenantId: 't1', tenant: { id: 't1' } }, { type: 'claims', uid: 'u1', claims: { tenantId: 't1', role: 'owner' } }],
      { tenantId: 't1', tenant: 't1', role: 'owner', loading: false },
    ],
    ['a failed first claims read ends loading without a shop', [{ type: 'user', user }, { type: 'claimsFailed', uid: 'u1' }], { tenantId: null, tenant: null, role: null, loading: false }],
    [
      'a failed later claims read keeps what was read',
      [{ type: 'user', user }, { type: 'claims', uid: 'u1', claims: { tenantId: 't1', role: 'owner' } }, { type: 'shop', tenantId: 't1', tenant: { id: 't1' } }, { type: 'claimsFailed', uid: 'u1' }],
      { tenantId: 't1', tenant: 't1', role: 'owner', loading: false },
    ],
    ['a failed shop read ends loading with no shop', [{ type: 'user', user }, { type: 'claims', uid: 'u1', claims: { tenantId: 't1' } }, { type: 'shopFailed', tenantId: 't1' }], { tenantId: 't1', tenant: null, role: null, loading: false }],
    [
      'a shop read failing later keeps the shop it had',
      [{ type: 'user', user }, { type: 'claims', uid: 'u1', claims: { tenantId: 't1' } }, { type: 'shop', tenantId: 't1', tenant: { id: 't1' } }, { type: 'shopFailed', tenantId: 't1' }],
      { tenantId: 't1', tenant: 't1', role: null, loading: false },
    ],
    [
      'claims of a user who has since signed out are ignored',
      [{ type: 'user', user }, { type: 'user', user: null }, { type: 'claims', uid: 'u1', claims: { tenantId: 't1' } }],
      { tenantId: null, tenant: null, role: null, loading: false },
    ],
  ])('%s', (_name, actions, expected) => {
    expect(view(run(actions))).toEqual(expected);
  });

  it('reads platformAdmin only when it is literally true', () => {
    // The string 'true' and the number 1 are truthy, so they would pass a loose check; the reducer
    // compares with === true. The undefined case covers an account without the claim.
    for (const [value, admin] of [[true, true], ['true', false], [1, false], [undefined, false]] as const) {
      expect(run([{ type: 'user', user }, { type: 'claims', uid: 'u1', claims: { platformAdmin: value } as IdTokenClaims }]).isPlatformAdmin).toBe(admin);
    }
  });
});
