/*
 * Runs the shared load conformance suite against the Chromium engine.
 */
import { describeLoadConformance } from '../engine-conformance.fixture.js';
import { expectNoBrowserLeft } from './processes.fixture.js';

describeLoadConformance('chromium');
expectNoBrowserLeft();
