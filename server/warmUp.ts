import type { FastifyInstance } from 'fastify';
import { couponDisplayScript, couponUsageScript, shopPagesFolder } from '../contract/paths';

// Warming a server before it listens, so that the clients who open their connections first do not
// each pay for code run for the first time: the log store runs a post's statements in transactions it
// rolls back, and each log route is asked, a few requests at once, to store a line that its checks
// refuse at the last step. Nothing is stored, and nothing of it reaches the log.

/** the log routes the app posts to */
const LOG_POST_PATHS = [
  `/${shopPagesFolder}${couponDisplayScript}?serial=-1`,
  `/${shopPagesFolder}${couponUsageScript}`,
];
/** a line of the usage line's form in every field but the coordinates, so its reading runs to the end */
const REFUSED_LINE = '20000101,000000,0,warm-up,warm-up,en,north,east,warm-up,000';
const REFUSED_BODY = 'logtxt=' + encodeURIComponent(REFUSED_LINE);
/** requests at once per route, and how many times; enough for the route's code to be compiled */
const AT_ONCE = 10;
const ROUNDS = 3;

// Warms the log store and the log routes of a built server; resolves once done. A refusal other than
// the expected 400 is a programmer's error: the rehearsal no longer runs the route's code.
export async function warmUpLogPosts(app: FastifyInstance): Promise<void> {
  await app.ready();
  await app.logStore.warmUp();
  for (let round = 0; round < ROUNDS; round++) {
    const answers = await Promise.all(
      LOG_POST_PATHS.flatMap((url) =>
        Array.from({ length: AT_ONCE }, () =>
          app.inject({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
            payload: REFUSED_BODY,
          }),
        ),
      ),
    );
    const unexpected = answers.find((answer) => answer.statusCode !== 400);
    if (unexpected) throw new Error(`the log routes' warm-up was answered ${unexpected.statusCode}`);
  }
}
