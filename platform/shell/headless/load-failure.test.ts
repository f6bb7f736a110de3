import { describeLoadCases } from './load-failure-cases.fixture.js';

describeLoadCases('document');
