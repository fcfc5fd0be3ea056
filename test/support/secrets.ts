import type { Desktop } from '../../src/main/platform/types.ts';

const flip = (data: Buffer) => data.map((b) => b ^ 0x5a);

/** A key store of the tests: enough that the sealed text never shows the secret. */
export const testSecrets: Desktop['secrets'] = {
  available: () => true,
  seal: (plain) => Buffer.from(flip(Buffer.from(plain, 'utf8'))).toString('base64'),
  unseal: (sealed) => Buffer.from(flip(Buffer.from(sealed, 'base64'))).toString('utf8'),
};
