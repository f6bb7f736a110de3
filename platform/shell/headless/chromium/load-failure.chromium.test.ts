/*
 * Runs the shared load-failure cases with 'chromium' as the engine.
 */
import { describeLoadCases } from '../load-failure-cases.fixture.js';
import { expectNoBrowserLeft } from './processes.fixture.js';

describeLoadCases('chromium');
expectNoBrowserLeft();
