/**
 * The accounts every fresh database starts with, so the app can be tried at once.
 * The password comes from PELQUIN_DEMO_PASSWORD; it is read when the database is seeded,
 * so changing it later does not change existing accounts.
 */
export const DEFAULT_DEMO_PASSWORD = 'pelquin123';

export interface DemoAccount {
  phone: string;
  password: string;
  nickname: string;
}

export interface DemoAccounts {
  member: DemoAccount;
  agent: DemoAccount;
}

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.PELQUIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

export function demoAccounts(env: NodeJS.ProcessEnv = process.env): DemoAccounts {
  const password = demoPassword(env);
  return {
    member: { phone: '13800138000', password, nickname: '小鹿' },
    agent: { phone: '13900139000', password, nickname: '客服小美' },
  };
}
