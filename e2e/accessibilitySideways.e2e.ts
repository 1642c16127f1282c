import { describeScreensAt } from './accessibilityWalk';
import { phoneSizes } from './phoneChecks';

// Every screen and state on a phone on its side: no serious accessibility fault, no control under 44×44 px.
describeScreensAt(phoneSizes[2]);
