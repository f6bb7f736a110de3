/*
 * Runs the shared table of loads against the document engine.
 */
import { describeLoadConformance } from './load-conformance.fixture.js';

describeLoadConformance('document');
