import type { ServerContext } from '../context';

export interface DemoAccount {
  role: string;
  name: string;
  phone: string;
  email: string;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [];

export function seedDemo(_ctx: ServerContext): void {}
