/*
 * Registers the shared load checks for 'chromium' and a leftover-browser check.
 */
import { describeLoadConformance } from '../load-conformance.fixture.js';
import { expectNoBrowserLeft } from './processes.fixture.js';

describeLoadConformance('chromium');
expectNoBrowserLeft();
