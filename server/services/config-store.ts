import fp from 'fastify-plugin';
import { readConfig, readConfigValue, readDocuments, type ConfigValue, type DocumentRow } from '../lib/config-store.js';

export interface ConfigStore {
  /** Every setting, by key. */
  all(): Promise<Record<string, ConfigValue>>;
  /** One setting; undefined when it was never set. */
  read(key: string): Promise<ConfigValue | undefined>;
  /** The stored documents (agreements, rules). */
  documents(): Promise<DocumentRow[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator's settings; read on every use, so a change made while running holds at once. */
    configStore: ConfigStore;
  }
}

export const configStoreService = fp(
  async (app) => {
    const { db } = app;
    const store: ConfigStore = {
      all: () => readConfig(db),
      read: (key) => readConfigValue(db, key),
      documents: () => readDocuments(db),
    };
    app.decorate('configStore', store);
  },
  { name: 'config-store', fastify: '5.x', dependencies: ['database'] },
);
