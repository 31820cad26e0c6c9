// Readability on the wide sizes: a turned phone and a desktop, and the "Large text" switch.
import { describeReadability } from './readability-suite.ts';

describeReadability(['landscape', 'desktop'], true);
