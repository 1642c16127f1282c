import { describeScreensAt } from './accessibilityWalk';
import { phoneSizes } from './phoneChecks';

// Every screen and state on a small phone upright: no serious accessibility fault, no control under 44×44 px.
describeScreensAt(phoneSizes[0]);
