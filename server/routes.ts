import type { Module } from './app.ts';
import { accountsModule } from './accounts.ts';

// Every route module of the stand-in, in registration order.
export const modules: Module[] = [accountsModule];
