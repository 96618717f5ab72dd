// Who is looking at an order: what the detail view and the board show each role.
export type RoleFlags = { owner: boolean; billing: boolean; cuttingMaster: boolean };

export function roleFlags(role: string | null): RoleFlags {
  return { owner: role === 'owner', billing: role === 'billing', cuttingMaster: role === 'cutting_master' };
}
