// Settings that turn every limit per client off, for the load benchmarks and the browser tests, whose
// clients all come from 127.0.0.1 and are no flood; the limits have tests of their own.
export const CLIENT_LIMITS_OFF: Readonly<Record<string, string>> = {
  RATE_FILES_PER_MINUTE: '0',
  RATE_LOG_POSTS_PER_MINUTE: '0',
  RATE_UNKNOWN_LINES_PER_MINUTE: '0',
  RATE_NOT_FOUND_PER_MINUTE: '0',
};
