// Readability on the narrow sizes: a small and a usual phone held upright.
import { describeReadability } from './readability-suite.ts';

describeReadability(['small', 'phone'], false);
