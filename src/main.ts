// The entry point. Opening the store takes tens of milliseconds on a new profile: the page has already sent
// the database request (see src/build/early-start.ts), and reading the records starts here, before
// start-up restores the controller from them.
import 'virtual:material-theme.css';
import './ui/page.css';
import { openStoreEarly } from './platform/store-records.ts';
import { startUp } from './start-up.ts';

openStoreEarly();
void startUp();
