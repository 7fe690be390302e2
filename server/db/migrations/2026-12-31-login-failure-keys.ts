import type { Migration } from '../schema.js';

export const migration: Migration = {
  // Each counted guess carries a key of its own, so a right guess gives back exactly the
  // attempt it reserved without relying on an engine's hidden row id.
  id: 'core-more-001-login-failure-keys',
  sql: `
      ALTER TABLE login_failures ADD COLUMN attempt_key TEXT;
      CREATE INDEX IF NOT EXISTS login_failures_by_attempt ON login_failures(attempt_key);
  `,
};
