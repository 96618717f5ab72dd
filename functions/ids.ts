import { randomInt } from 'node:crypto';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new shop id: 20 random characters of [A-Za-z0-9] from the system's secure random source. */
export function newTenantId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export const tenantPath = (tenantId: string): string => `tenants/${tenantId}`;
export const staffPath = (tenantId: string, uid: string): string => `tenants/${tenantId}/staff/${uid}`;
