// Who may do what in the shop's store: ONE table of collection × operation → predicate. The store
// service asks it for every read, write and query, and the live fan-out asks it again before each
// delivery, so a rule written here holds everywhere. Only a literal `true` allows; any other
// answer is the refusal message the caller sees.
import type { WireFields, WireValue } from '../platform/protocol.js';
import type { Principal } from '../platform/server/auth/principal.js';
import { all, nobody, onlyFields } from '../platform/server/rules/index.js';
import type { AccessCheck, AccessOperation, AccessRequest } from '../platform/server/rules/types.js';

/** Fields of the shop document its owner may change (the shop profile). */
export const TENANT_PROFILE_FIELDS: readonly string[] = [
  'companyName',
  'address',
  'gstEnabled',
  'gstNumber',
  'contactPhone',
  'contactEmail',
  'upiId',
  'onboardingComplete',
];

/** What a rule sees: the request plus the shop it concerns (null for the `tenants` list). */
interface RuleInput extends AccessRequest {
  tenantId: string | null;
}

type Rule = (req: RuleInput) => true | string;
type CollectionRules = Record<AccessOperation, Rule>;

// ---------------------------------------------------------------------------------------------
// Refusal messages

const SIGN_IN = 'Please sign in first.';
const NOT_MEMBER = 'You can only see and change the records of your own shop.';
const OWNER_ONLY = 'Only the shop owner can do this.';
const FUNCTIONS_ONLY = 'This is done by Vestora itself, not from the app.';

// ---------------------------------------------------------------------------------------------
// Predicates

function signedIn(p: Principal | null): p is Principal {
  return p !== null;
}

function isMember(p: Principal | null, tenantId: string | null): boolean {
  return signedIn(p) && tenantId !== null && typeof p.claims.tenantId === 'string' && p.claims.tenantId === tenantId;
}

function isOwner(p: Principal | null, tenantId: string | null): boolean {
  return isMember(p, tenantId) && p!.claims.role === 'owner';
}

function isPlatformAdmin(p: Principal | null): boolean {
  return signedIn(p) && p.claims.platformAdmin === true;
}

const member: Rule = (r) => (!signedIn(r.principal) ? SIGN_IN : isMember(r.principal, r.tenantId) ? true : NOT_MEMBER);

const owner: Rule = (r) => {
  const m = member(r);
  if (m !== true) return m;
  return isOwner(r.principal, r.tenantId) ? true : OWNER_ONLY;
};

// Push subscriptions belong to one user: each document carries `uid`, the user who wrote it.
// A user reads, writes and deletes only documents whose `uid` is their own, writes only with
// their own `uid`, and lists only with the condition ['uid', '==', own uid].
const OWN_SUBSCRIPTIONS = 'You can only use your own push subscriptions.';

function uidOf(fields: WireFields | null | undefined): WireValue | undefined {
  return fields ? fields.uid : undefined;
}

const ownStoredSubscription: Rule = (r) => {
  // A missing document belongs to nobody yet: reading or writing it takes nothing from anyone.
  if (r.before === null || r.before === undefined) return true;
  return uidOf(r.before) === r.principal?.uid ? true : OWN_SUBSCRIPTIONS;
};

const ownWrittenSubscription: Rule = (r) => (uidOf(r.after) === r.principal?.uid ? true : 'A push subscription must carry your own uid.');

const ownSubscriptionQuery: Rule = (r) => {
  // A per-document check of an open list looks at the document itself.
  if (r.id !== undefined) return r.before ? ownStoredSubscription(r) : true;
  const uid = r.principal?.uid;
  const ownOnly = r.query?.where?.some(([field, op, value]) => field === 'uid' && op === '==' && value === uid) ?? false;
  return ownOnly ? true : 'List push subscriptions with the condition uid == your own uid.';
};

// A subscription's role is the one alerts are sent by: it must be the writer's own role claim.
const ownRoleSubscription: Rule = (r) => {
  const role = r.after?.role;
  if (role === undefined) return true;
  return role === (r.principal?.claims.role ?? null) ? true : 'A push subscription carries your own role.';
};

// Yearly counters number the orders: they start at the first number and rise by exactly one,
// so no number is ever issued twice.
const FIRST_COUNTER_NUMBER = 1001;

const counterMovesForward: Rule = (r) => {
  const next = r.after?.currentNumber;
  if (r.before === null || r.before === undefined) {
    return next === FIRST_COUNTER_NUMBER ? true : `A new counter starts at ${FIRST_COUNTER_NUMBER}.`;
  }
  const held = r.before.currentNumber;
  // A counter without a number (or 0) has issued none yet.
  const last = typeof held === 'number' && held !== 0 ? held : FIRST_COUNTER_NUMBER - 1;
  return next === last + 1 ? true : `A counter only moves forward by one (from ${last} to ${last + 1}).`;
};

const inTransaction: Rule = (r) => (r.inTransaction ? true : 'Counters can only be changed inside a transaction.');

// ---------------------------------------------------------------------------------------------
// The table

/** The shop document `tenants/{t}`; `list` is the whole `tenants` collection. */
const TENANTS: CollectionRules = {
  list: (r) => {
    // A per-document check of an open list: the reader must still be allowed that document.
    if (r.id !== undefined) return TENANTS.get(r);
    return isPlatformAdmin(r.principal) ? true : signedIn(r.principal) ? 'Only a platform administrator can list all shops.' : SIGN_IN;
  },
  get: (r) => (isPlatformAdmin(r.principal) ? true : member(r)),
  create: nobody('Shops are created by signing up.'),
  update: all(owner, onlyFields(TENANT_PROFILE_FIELDS, (names) => `Only the shop profile can be changed here (not ${names.join(', ')}).`)),
  delete: nobody('Shops are deleted by a platform administrator from the admin console.'),
};

/** Shop collections `tenants/{t}/{name}`. */
const SHOP: Record<string, CollectionRules> = {
  orders: { get: member, list: member, create: member, update: member, delete: owner },
  payments: {
    get: member,
    list: member,
    create: member,
    update: nobody('A payment cannot be changed once recorded.'),
    delete: owner,
  },
  customers: { get: member, list: member, create: member, update: member, delete: nobody('Saved customers cannot be deleted.') },
  inventory: {
    get: member,
    list: member,
    create: owner,
    update: nobody('A price-list item cannot be changed; delete it and add it again.'),
    delete: owner,
  },
  staff: { get: owner, list: owner, create: nobody(FUNCTIONS_ONLY), update: nobody(FUNCTIONS_ONLY), delete: nobody(FUNCTIONS_ONLY) },
  notifications: {
    get: member,
    list: member,
    create: member,
    update: all(member, onlyFields(['read'], () => 'Only the read mark of a notification can be changed.')),
    delete: nobody('Notifications cannot be deleted.'),
  },
  counters: {
    get: member,
    list: member,
    create: all(member, inTransaction, counterMovesForward),
    update: all(member, inTransaction, counterMovesForward),
    delete: nobody('Counters cannot be deleted.'),
  },
  // The push trigger's record of each alert it sent, so several instances send it once.
  pushDeliveries: { get: nobody(FUNCTIONS_ONLY), list: nobody(FUNCTIONS_ONLY), create: nobody(FUNCTIONS_ONLY), update: nobody(FUNCTIONS_ONLY), delete: nobody(FUNCTIONS_ONLY) },
  pushSubscriptions: {
    get: all(member, ownStoredSubscription),
    list: all(member, ownSubscriptionQuery),
    create: all(member, ownStoredSubscription, ownWrittenSubscription, ownRoleSubscription),
    update: all(member, ownStoredSubscription, ownWrittenSubscription, ownRoleSubscription),
    delete: all(member, ownStoredSubscription),
  },
};

// ---------------------------------------------------------------------------------------------

/** "tenants" → the shop documents; "tenants/{t}/{name}" → a shop collection; else null. */
function locate(collection: string): { rules: CollectionRules; tenantId: string | null } | null {
  const segs = collection.split('/');
  if (segs.length === 1 && segs[0] === 'tenants') return { rules: TENANTS, tenantId: null };
  if (segs.length === 3 && segs[0] === 'tenants') {
    const rules = Object.hasOwn(SHOP, segs[2]!) ? SHOP[segs[2]!] : undefined;
    if (rules) return { rules, tenantId: segs[1]! };
  }
  return null;
}

export const accessCheck: AccessCheck = (req) => {
  const found = locate(req.collection);
  if (!found) return `There is no collection "${req.collection}".`;
  // The shop document's own id names its shop; a shop collection's shop is in its path.
  const tenantId = found.rules === TENANTS ? (req.id ?? null) : found.tenantId;
  const rule = found.rules[req.op];
  if (!rule) return 'This operation is not allowed.';
  // The documents' fields are passed on, not read: a caller may produce them only on demand.
  const input: RuleInput = {
    principal: req.principal,
    op: req.op,
    collection: req.collection,
    id: req.id,
    get before() {
      return req.before;
    },
    get after() {
      return req.after;
    },
    changedFields: req.changedFields,
    query: req.query,
    inTransaction: req.inTransaction,
    tenantId,
  };
  const answer = rule(input);
  return answer === true ? true : typeof answer === 'string' && answer ? answer : 'This operation is not allowed.';
};
