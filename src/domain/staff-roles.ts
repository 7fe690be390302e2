// Who on the shop's staff may do what: shared by the staff API, which enforces it, and
// the console, which hides what a role may not use.

export const STAFF_ROLES = ['owner', 'operator', 'service', 'finance'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const STAFF_ROLE_LABELS: Record<StaffRole, string> = {
  owner: '店主',
  operator: '运营',
  service: '客服',
  finance: '财务',
};

/** Every permission a staff endpoint can declare, with the roles that hold it. */
export const PERMISSIONS = {
  /** Any signed-in staff member: their own profile, password and second factor. */
  signedIn: ['owner', 'operator', 'service', 'finance'],
  'staff.manage': ['owner'],
  'audit.read': ['owner'],
  'catalog.read': ['owner', 'operator', 'service'],
  'catalog.write': ['owner', 'operator'],
  'content.write': ['owner', 'operator'],
  'content.read': ['owner', 'operator', 'service'],
  'orders.read': ['owner', 'operator', 'service', 'finance'],
  'orders.write': ['owner', 'operator'],
  'aftersale.read': ['owner', 'operator', 'service', 'finance'],
  /** approve or reject an after-sale application; a refund above the large-refund setting also needs 'refund.large' */
  'aftersale.write': ['owner', 'service', 'finance'],
  'refund.large': ['owner', 'finance'],
  /** send a provider refund that failed again */
  'refund.retry': ['owner', 'service', 'finance'],
  'members.read': ['owner', 'operator', 'service', 'finance'],
  /** flag an agent, disable or enable a member */
  'members.write': ['owner', 'operator'],
  /** the whole identity number (audited each time) */
  'members.idNumber': ['owner'],
  'money.adjust': ['owner', 'finance'],
  /** approve (or refuse) an adjustment above the threshold; never one's own */
  'money.approve': ['owner'],
  'settings.write': ['owner'],
  'dashboard.read': ['owner', 'operator', 'finance'],
  'coupons.write': ['owner', 'operator'],
  'park.write': ['owner', 'operator'],
  'releases.write': ['owner'],
  'service.manage': ['owner', 'service'],
} as const satisfies Record<string, readonly StaffRole[]>;

export type Permission = keyof typeof PERMISSIONS;

export function roleAllows(role: StaffRole, permission: Permission): boolean {
  return (PERMISSIONS[permission] as readonly StaffRole[]).includes(role);
}
