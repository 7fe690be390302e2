import type { Migration } from '../schema.js';

// The staff side of orders:
// - order_events: each change of an order's state and each staff remark, with who made it
//   (a member, a staff member by name, a timer, the operator's command line), read as the
//   order's timeline in the console. actor_kind is 'member', 'staff', 'system' or 'operator'.
// - order_export_tickets: a console's export of the order list is fetched by a plain
//   download link, which carries no session header; the link names a ticket (stored hashed)
//   made by a signed-in staff member a moment before, good once and for a minute.
export const migration: Migration = {
  id: 'ops-orders-001-events-export-tickets',
  sql: (t) => `
      CREATE TABLE order_events (
        id          ${t.id},
        order_id    INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        kind        TEXT    NOT NULL,
        actor_kind  TEXT    NOT NULL,
        actor_id    INTEGER,
        actor_name  TEXT    NOT NULL DEFAULT '',
        note        TEXT    NOT NULL DEFAULT '',
        at          ${t.bigint} NOT NULL
      );
      CREATE INDEX order_events_order ON order_events(order_id, at, id);

      CREATE TABLE order_export_tickets (
        ticket_hash TEXT    PRIMARY KEY,
        staff_id    INTEGER NOT NULL,
        staff_name  TEXT    NOT NULL,
        filter_json TEXT    NOT NULL,
        expires_at  ${t.bigint} NOT NULL,
        used_at     ${t.bigint}
      );
  `,
};
