// Sign-up's shop: made right after the account, and made again from the workspace screen when
// that failed. The details typed at sign-up are kept on this device until the shop exists, so a
// retry (also after a reload) needs nothing typed again. One run at a time; the server makes at
// most one shop per account, and a run that finds the shop already made counts as done.
import { useSyncExternalStore } from 'react';
import type { BootstrapTenantArgs } from '../../functions/contract';
import { getPlatform } from '../data/platform';
import { bootstrapTenant } from './backend';
import { errorCode } from './serverMessages';

export type ShopCreationState = 'idle' | 'creating' | 'failed';

const DETAILS_KEY = 'vestora.pendingShop';

let state: ShopCreationState = 'idle';
let running: Promise<void> | null = null;
const listeners = new Set<() => void>();

function setState(next: ShopCreationState): void {
  state = next;
  for (const l of [...listeners]) l();
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The shop details kept for this address, if sign-up on this device left any. */
export function pendingShopDetails(email: string): BootstrapTenantArgs | null {
  try {
    const saved = JSON.parse(storage()?.getItem(DETAILS_KEY) ?? 'null') as (BootstrapTenantArgs & { email?: string }) | null;
    if (!saved || saved.email?.trim().toLowerCase() !== email.trim().toLowerCase()) return null;
    return { companyName: saved.companyName, ownerName: saved.ownerName, phone: saved.phone };
  } catch {
    return null;
  }
}

function keep(email: string, details: BootstrapTenantArgs): void {
  storage()?.setItem(DETAILS_KEY, JSON.stringify({ ...details, email }));
}

/** Makes the signed-in account's shop; the new claims arrive with the refresh at its end. */
export function createShop(email: string, details: BootstrapTenantArgs): Promise<void> {
  running ??= (async () => {
    setState('creating');
    keep(email, details);
    try {
      try {
        await bootstrapTenant(details);
      } catch (error) {
        if (errorCode(error) !== 'shop-exists') throw error;
      }
      await getPlatform().auth.refreshIdToken();
      storage()?.removeItem(DETAILS_KEY);
      setState('idle');
    } catch (error) {
      setState('failed');
      throw error;
    } finally {
      running = null;
    }
  })();
  return running;
}

/** Sign-up: the account, then its shop. The workspace screen shows progress from the moment the
 * account exists, and the retry if the shop could not be made. */
export async function signUpWithShop(email: string, password: string, details: BootstrapTenantArgs): Promise<void> {
  setState('creating');
  try {
    await getPlatform().auth.createAccount(email, password);
  } catch (error) {
    setState('idle');
    throw error;
  }
  await createShop(email.trim(), details);
}

export function useShopCreation(): ShopCreationState {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => state,
  );
}
