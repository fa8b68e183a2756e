// Set-up file of the end-to-end suite: every wait belongs to the test that started it.
import { scopeWaitsByTest } from './wait-scope';

scopeWaitsByTest();
