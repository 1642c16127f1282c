/** a port of 127.0.0.1 free at this moment (another program may take it before it is used) */
export function findFreePort(): Promise<number>;
