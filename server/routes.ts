import type { Module } from './app.ts';
import { accountsModule } from './accounts.ts';
import { devicesModule } from './devices.ts';
import { serviceModule } from './service.ts';
import { clientUpdateModule } from './client_update.ts';
import { vendorModule } from './vendor/module.ts';
import { phoneModule } from './phone/module.ts';

// Every route module of the stand-in, in registration order.
export const modules: Module[] = [accountsModule, devicesModule, serviceModule, clientUpdateModule, vendorModule, phoneModule];
