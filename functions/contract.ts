// The backend functions as the app calls them: each one's name, arguments and result, declared
// once for both sides. Types and plain constants only: the app's bundle imports this file, so it
// must import nothing of the server.

export const STAFF_ROLES = ['billing', 'cutting_master'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface BootstrapTenantArgs {
  companyName: string;
  ownerName: string;
  phone: string;
}

export interface CreateStaffByOwnerArgs {
  name: string;
  email: string;
  password: string;
  /** May be empty. */
  phone: string;
  role: StaffRole;
}

export interface BackendFunctions {
  /** Creates the caller's shop; its claims arrive with the next forced token refresh. */
  bootstrapTenant: { args: BootstrapTenantArgs; result: { success: true; tenantId: string } };
  createStaffByOwner: { args: CreateStaffByOwnerArgs; result: { success: true; uid: string } };
  deleteStaffByOwner: { args: { uid: string }; result: { success: true } };
  deleteTenantByAdmin: { args: { tenantId: string }; result: { success: true; deletedLogins: number } };
  /** `success` false: not on the list, or the mailbox is not proven yet (`message` says so). */
  grantPlatformAdminIfAllowed: { args: null; result: { success: boolean; message?: string } };
}

/** Refusals the functions name with a code (beside the auth service's own, which they pass on:
 * an address taken or not valid at staff creation, a sign-in ended). */
export type FunctionErrorCode = 'owner-only' | 'admin-only' | 'shop-exists';

export type FunctionName = keyof BackendFunctions;
export type FunctionArgs<N extends FunctionName> = BackendFunctions[N]['args'];
export type FunctionResult<N extends FunctionName> = BackendFunctions[N]['result'];
