// The shop administration console's derived values and texts.
import { serverErrorText } from '../../auth/serverMessages';
import { formatDate } from '../../data/format';

interface ShopRecord {
  id: string;
  companyName?: unknown;
  ownerEmail?: unknown;
  createdAt?: unknown;
}

/** Every shop but the administrator's own, in the order delivered. */
export function listedShops<T extends ShopRecord>(shops: readonly T[], ownTenantId: string | null): T[] {
  return shops.filter((shop) => shop.id !== ownTenantId);
}

/** The shop's name, or its document id when it has none. */
export function shopDisplayName(shop: ShopRecord): string {
  return typeof shop.companyName === 'string' && shop.companyName !== '' ? shop.companyName : shop.id;
}

/** The owner's sign-in e-mail, written at sign-up; "-" for a shop made before it was kept. */
export function shopOwnerEmail(shop: ShopRecord): string {
  return typeof shop.ownerEmail === 'string' && shop.ownerEmail !== '' ? shop.ownerEmail : '-';
}

/** The day the shop signed up; "-" when unknown. */
export function shopCreated(shop: ShopRecord): string {
  const at = shop.createdAt;
  return typeof at === 'object' && at !== null && typeof (at as { seconds?: unknown }).seconds === 'number' ? formatDate(at as { seconds: number }) : '-';
}

/** The line under the delete question that tells two shops of the same name apart. */
export function deleteDetail(shop: ShopRecord): string {
  return `Owner: ${shopOwnerEmail(shop)} · Created: ${shopCreated(shop)}`;
}

export function signedInLine(contactEmail: unknown): string {
  const who = typeof contactEmail === 'string' && contactEmail !== '' ? contactEmail : 'admin';
  return `Sirf aapko (platform admin) dikhta hai — tenants ko nahi. Logged in as ${who}.`;
}

export function deleteQuestion(displayName: string): string {
  return `"${displayName}" ko HAMESHA ke liye delete karein? Iske saare orders, customers, aur staff logins bhi mit jayenge. Ye wapas nahi ho sakta.`;
}

export function deletedText(displayName: string): string {
  return `"${displayName}" delete kar diya gaya`;
}

export function deleteFailureText(error: unknown): string {
  return serverErrorText(error, 'Delete nahi ho paya');
}
