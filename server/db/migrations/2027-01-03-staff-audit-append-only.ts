import type { Migration } from '../schema.js';

// The audit log is only ever appended to: no code path updates or deletes a line, and the
// database itself refuses it, so neither a bug nor a hand-written statement can rewrite
// what staff did. (Whoever owns the database can still drop the triggers: they guard
// against mistakes and against the application, not against the database's owner.)
export const migration: Migration = {
  id: 'staff-002-audit-append-only',
  sql: (t) =>
    t.engine === 'postgres'
      ? `
      CREATE FUNCTION staff_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS
        'BEGIN RAISE EXCEPTION ''staff_audit is append-only''; END';
      CREATE TRIGGER staff_audit_no_change BEFORE UPDATE OR DELETE ON staff_audit
        FOR EACH ROW EXECUTE FUNCTION staff_audit_append_only();
      CREATE TRIGGER staff_audit_no_truncate BEFORE TRUNCATE ON staff_audit
        FOR EACH STATEMENT EXECUTE FUNCTION staff_audit_append_only();
  `
      : `
      CREATE TRIGGER staff_audit_no_update BEFORE UPDATE ON staff_audit
        BEGIN SELECT RAISE(ABORT, 'staff_audit is append-only'); END;
      CREATE TRIGGER staff_audit_no_delete BEFORE DELETE ON staff_audit
        BEGIN SELECT RAISE(ABORT, 'staff_audit is append-only'); END;
  `,
};
