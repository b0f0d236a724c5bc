import { bootDatabase } from './app/boot-database';

performance.mark('vortela:entry');
bootDatabase();
// The main bundle is already being fetched (modulepreload in the built page).
void import('./main');
