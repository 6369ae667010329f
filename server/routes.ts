import type { Module } from './app.ts';
import { accountsModule } from './accounts.ts';
import { vendorModule } from './vendor/module.ts';
import { phoneModule } from './phone/module.ts';

// Every route module of the stand-in, in registration order.
export const modules: Module[] = [accountsModule, vendorModule, phoneModule];
