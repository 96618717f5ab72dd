// The system's own server side, registered with the functions host by name.
import type { CallableHandler } from '../platform/server/functions/types.js';
import { bootstrapTenant } from './bootstrap-tenant.js';
import { createStaffByOwner } from './create-staff-by-owner.js';
import { deleteStaffByOwner } from './delete-staff-by-owner.js';
import { deleteTenantByAdmin } from './delete-tenant-by-admin.js';
import { grantPlatformAdminIfAllowed } from './grant-platform-admin-if-allowed.js';

/**
 * Maps each callable name to its handler. The shorthand keys make the imported identifier the name
 * clients pass to callFunction, so renaming one breaks those callers; the test harness looks
 * handlers up here too.
 */
export const backendFunctions: Record<string, CallableHandler> = {
  bootstrapTenant,
  createStaffByOwner,
  deleteStaffByOwner,
  deleteTenantByAdmin,
  grantPlatformAdminIfAllowed,
};
