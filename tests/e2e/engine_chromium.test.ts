/*
 * Runs the shared browser host and home screen suites in Chromium.
 */
import { describeInEngine } from './every_engine.ts';

describeInEngine('chromium');
