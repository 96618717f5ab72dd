/*
 * Lets a shop's owner create and delete staff logins, and turns other roles away. StaffScreen
 * settles loading and role first and mounts StaffManagement for an owner. There, rows come from a
 * live query, while creating and deleting go through backend calls that never touch the list
 * themselves, so a change shows once the store delivers it. Failures end as toasts, and a failed
 * create keeps the form as typed.
 */
import { useState } from 'react';
import { useAuth } from '../../auth/AuthContext';
import { createStaffByOwner, deleteStaffByOwner } from '../../auth/backend';
import { networkProblem } from '../../auth/network';
import { staffCollection } from '../../data/staff';
import { useLiveQuery } from '../../data/useLiveQuery';
import { confirm } from '../../ui/confirm';
import { toast } from '../../ui/toast';
import { createFailureText, deleteFailureText, STAFF_ROLE_CHOICES, staffInputError, type StaffForm, type StaffRole } from './rules';
import './staff.css';

/** The owner gives staff their own logins and takes them away; the list follows the store. */
export default function StaffScreen() {
  const { role, tenantId, loading } = useAuth();
  // Must come before the role check, so that a role is judged only once the auth context has
  // settled.
  if (loading) return <h2>Loading...</h2>;
  if (role !== 'owner') return <h2>Access Denied</h2>;
  // A component of its own, so the live query in it starts for an owner only, and its hooks still
  // run unconditionally.
  return <StaffManagement tenantId={tenantId} />;
}

function StaffManagement({ tenantId }: { tenantId: string | null }) {
  // Without a tenantId there is no collection to read. The hook is called with null instead of
  // being skipped, because hooks must run in the same order on each render.
  const { data } = useLiveQuery(tenantId ? staffCollection(tenantId) : null);
  // Missing data and an empty collection look the same from here on: both show "No Staff Found".
  const staff = data ?? [];
  const [form, setForm] = useState<StaffForm>({ name: '', email: '', phone: '', password: '', role: 'billing' });
  const [creating, setCreating] = useState(false);
  // Covers the text inputs; role is excluded because the select's string has to be cast to
  // StaffRole.
  const set = (field: 'name' | 'email' | 'phone' | 'password') => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [field]: e.target.value }));

  const create = async () => {
    // Backs up the disabled button: a create started while another is running returns before
    // checking or sending anything.
    if (creating) return;
    const problem = staffInputError(form);
    if (problem) {
      toast.error(problem);
      return;
    }
    setCreating(true);
    try {
      await createStaffByOwner({ name: form.name, email: form.email, password: form.password, phone: form.phone, role: form.role });
      toast.success('Staff create ho gaya ✅');
      // Clears the texts but spreads the old form first, so a chosen 'cutting_master' stays
      // selected for the next entry.
      setForm((f) => ({ ...f, name: '', email: '', phone: '', password: '' }));
    } catch (error) {
      // The form is not reset on this path, so the owner can correct it and send again.
      toast.error(networkProblem(error) ?? createFailureText(error));
    } finally {
      setCreating(false);
    }
  };

  const remove = async (uid: string) => {
    if (!(await confirm('Delete this staff member?', true))) return;
    try {
      // The staff record's id is used as the uid of the login to delete. Nothing is removed from
      // the list here; the row goes when the live query delivers a list without it.
      await deleteStaffByOwner({ uid });
      toast.success('Staff deleted successfully');
    } catch (error) {
      toast.error(deleteFailureText(error));
    }
  };

  return (
    <div className="staff-screen">
      <h1>Staff Management</h1>
      <div className="staff-cards">
        <section className="card staff-card">
          <h2 className="staff-card-title">Add Staff</h2>
          <div className="staff-form">
            <input className="input staff-input" placeholder="Name" autoComplete="off" value={form.name} onChange={set('name')} />
            <input className="input staff-input" placeholder="Email" autoComplete="off" value={form.email} onChange={set('email')} />
            <input className="input staff-input" placeholder="Phone (optional)" autoComplete="off" value={form.phone} onChange={set('phone')} />
            <input className="input staff-input" type="password" placeholder="Password" autoComplete="new-password" value={form.password} onChange={set('password')} />
            <select className="input staff-input" aria-label="Role" value={form.role} onChange={(e) => setForm((f) => ({ ...f, role: e.target.value as StaffRole }))}>
              {STAFF_ROLE_CHOICES.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.caption}
                </option>
              ))}
            </select>
            <button type="button" className="button-primary staff-create" disabled={creating} onClick={() => void create()}>
              {creating ? 'Creating...' : 'Create Staff'}
            </button>
          </div>
        </section>
        <section className="card staff-card">
          <h2 className="staff-card-title">All Staff</h2>
          {staff.length === 0 ? (
            <p className="staff-empty">No Staff Found</p>
          ) : (
            <ul className="staff-list">
              {staff.map((member) => (
                <li key={member.id} className="staff-row">
                  <div className="staff-info">
                    <strong className="staff-name">{member.name}</strong>
                    <span className="staff-email">{member.email}</span>
                    <span className="staff-role">
                      Role: <b>{member.role}</b>
                    </span>
                  </div>
                  {member.role !== 'owner' && (
                    <button type="button" className="staff-delete" onClick={() => void remove(member.id)}>
                      Delete
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </div>
  );
}
