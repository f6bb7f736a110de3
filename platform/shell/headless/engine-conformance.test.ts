/*
 * Runs the load conformance suite from its fixture with 'document'.
 */
import { describeLoadConformance } from './engine-conformance.fixture.js';

describeLoadConformance('document');
