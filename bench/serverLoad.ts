import { connect, type Socket } from 'node:net';
import { createAnswerCounter } from './httpCount';

// One process of the server benchmark's load client: keep-alive connections that each send the next
// request as soon as the last answer has fully arrived, counting answers inside a shared time window.
// Started by bench/server.ts with its job as JSON in argv[2]; prints its counts as one JSON line.

/** what one load process does */
export interface LoadJob {
  port: number;
  /** the whole request, head and (empty) body, sent as is */
  request: string;
  connections: number;
  /** epoch milliseconds: answers completed inside [startAt, endAt) are counted */
  startAt: number;
  endAt: number;
  /** every counted answer must have this status and body length */
  expectBytes: number;
}

/** what one load process reports */
export interface LoadCounts {
  answers: number;
  /** every answer of the run, lead-in included, to set against the server's CPU time */
  allAnswers: number;
  bodyBytes: number;
  /** answers with another status or length, and socket errors */
  faults: number;
  reconnects: number;
}

// Runs the job's connections until endAt and resolves with what was counted.
export function runLoad(job: LoadJob): Promise<LoadCounts> {
  const counts: LoadCounts = { answers: 0, allAnswers: 0, bodyBytes: 0, faults: 0, reconnects: 0 };
  const request = Buffer.from(job.request, 'latin1');
  let open = 0;
  return new Promise((resolve) => {
    const finishOne = () => {
      open--;
      if (open === 0) resolve(counts);
    };
    const startConnection = (): void => {
      open++;
      let socket: Socket | undefined = connect(job.port, '127.0.0.1');
      let replaced = false;
      socket.setNoDelay(true);
      const take = createAnswerCounter((answer) => {
        const now = Date.now();
        counts.allAnswers++;
        if (now >= job.startAt && now < job.endAt) {
          if (answer.status === 200 && answer.bodyBytes === job.expectBytes) {
            counts.answers++;
            counts.bodyBytes += answer.bodyBytes;
          } else counts.faults++;
        }
        if (now >= job.endAt) {
          socket?.destroy();
          return;
        }
        if (answer.closes) {
          replaced = true;
          counts.reconnects++;
          socket?.destroy();
          startConnection();
          return;
        }
        socket?.write(request);
      });
      socket.on('connect', () => socket?.write(request));
      socket.on('data', (chunk: Buffer) => take(chunk));
      socket.on('error', () => {
        if (Date.now() < job.endAt) counts.faults++;
      });
      socket.on('close', () => {
        socket = undefined;
        // A connection the server dropped without saying so is replaced, so the load stays the same.
        if (!replaced && Date.now() < job.endAt) {
          counts.reconnects++;
          startConnection();
        }
        finishOne();
      });
    };
    for (let i = 0; i < job.connections; i++) startConnection();
  });
}

if (process.argv[2]) {
  const job = JSON.parse(process.argv[2]) as LoadJob;
  const counts = await runLoad(job);
  process.stdout.write(JSON.stringify(counts) + '\n');
}
