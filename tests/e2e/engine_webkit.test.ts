/*
 * Runs the shared browser host and home screen suites in WebKit.
 */
import { describeInEngine } from './every_engine.ts';

describeInEngine('webkit');
