import { createRequire } from 'node:module';

/**
 * A real peer from test/peers (`npm run test:peers`), or undefined when it is not installed, so
 * its test can skip saying so. Any other failure to load it is a fault and throws.
 */
export function loadPeer<T>(name: string): T | undefined {
  try {
    return createRequire(new URL('../peers/package.json', import.meta.url))(name) as T;
  } catch (err) {
    const absent = (err as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND' && (err as Error).message.includes(`'${name}'`);
    if (absent) return undefined;
    throw err;
  }
}

export const peerMissing = (name: string): string => `${name} is not installed in test/peers (npm run test:peers)`;
