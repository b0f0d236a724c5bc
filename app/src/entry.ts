import { startEarly } from './app/early-start';

startEarly();
// The main bundle is already being fetched (modulepreload in the built page).
void import('./main');
