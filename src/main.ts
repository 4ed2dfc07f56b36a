// The entry point. Opening the store takes tens of milliseconds on a new profile, so reading it starts here,
// while the rest of the app is still downloading; start-up then restores the controller from it.
import 'virtual:material-theme.css';
import './ui/page.css';
import { openStoreEarly } from './platform/store-records.ts';

openStoreEarly();
void import('./start-up.ts').then(({ startUp }) => startUp());
